// The action lane: runs one action of a shared app; the checker prepares Pyodide before a
// python action (from `pythonAssets`), so that the action only loads it.
/* global runApp, PYTHON_ASSETS */
globalThis.VexoSharedHost = {
  pythonAssets: PYTHON_ASSETS,
  async executeSharedAction(input) {
    const action = input && typeof input === 'object' ? input : {};
    return runApp(action.language, action.code);
  },
};
