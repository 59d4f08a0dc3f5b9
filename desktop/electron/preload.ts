// The bridge in Electron's sandboxed preload: bundled into one file, since a
// sandboxed preload cannot load modules of its own.
import { contextBridge, ipcRenderer } from 'electron';
import { createBridge } from '../bridge.ts';
import { CLOSE_BLOCKED_CHANNEL, REQUEST_CHANNEL } from '../shell.ts';

contextBridge.exposeInMainWorld(
  'marlit',
  createBridge({
    invoke: (method, payload) => ipcRenderer.invoke(REQUEST_CHANNEL, method, payload),
    subscribe(listener) {
      const handler = (_event: unknown, reason: unknown) => listener(reason);
      ipcRenderer.on(CLOSE_BLOCKED_CHANNEL, handler);
      return () => {
        ipcRenderer.removeListener(CLOSE_BLOCKED_CHANNEL, handler);
      };
    },
  }),
);
