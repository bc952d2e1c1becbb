// The main window's preload (built to preload.cjs; it runs sandboxed, with the
// page's world kept apart): the page gets exactly one function, which reports
// its online status to the main process.
import { contextBridge, ipcRenderer } from 'electron';
import { ONLINE_STATUS_CHANNEL, ONLINE_STATUS_FUNCTION } from './onlineStatus.js';

contextBridge.exposeInMainWorld(ONLINE_STATUS_FUNCTION, (status: unknown): void => {
  ipcRenderer.send(ONLINE_STATUS_CHANNEL, status);
});
