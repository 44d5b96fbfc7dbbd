// The application's name and its user-data folder, which the main module sets while it loads:
// a test data folder from the environment where the build allows one, else the folder named
// after the edition in the system's application-data folder.
import { app } from 'electron';
import path from 'node:path';
import { PRODUCT } from './product';

/**
 * Names the application and its user-data folder (and, with a test data folder, the logs folder
 * inside it); answers the test data folder, or null. `localFeedBuild` is asked only when packaged.
 */
export function nameApplication(localFeedBuild: () => boolean): string | null {
  app.setName(PRODUCT.runtimeName);
  const testDataFolder = !app.isPackaged || localFeedBuild() ? process.env.VEXO_CORVEL_USER_DATA || null : null;
  if (testDataFolder) {
    app.setPath('userData', path.resolve(testDataFolder));
    app.setAppLogsPath(path.join(path.resolve(testDataFolder), 'logs'));
  } else {
    app.setPath('userData', path.join(app.getPath('appData'), PRODUCT.runtimeName));
  }
  return testDataFolder;
}
