import { contextBridge } from 'electron';

contextBridge.exposeInMainWorld('vexoDesktop', {});
