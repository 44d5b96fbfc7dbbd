import { app, BrowserWindow } from 'electron';

app.whenReady().then(() => {
  const win = new BrowserWindow({ width: 800, height: 600 });
  void win.loadURL('data:text/html,<title>starting</title><p>starting');
});
app.on('window-all-closed', () => app.quit());
