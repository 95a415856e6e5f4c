// The bridge script of the Electron build: runs before the shell page, in its own world, and
// puts the bridge object on the page's window.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { makeBridge, type BridgeTransport } from './bridge';

const transport: BridgeTransport = {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on(channel, listener) {
    // The page never sees the platform's event object.
    const wrapped = (_event: IpcRendererEvent, ...args: unknown[]) => listener(...args);
    ipcRenderer.on(channel, wrapped);
    return () => {
      ipcRenderer.removeListener(channel, wrapped);
    };
  },
};

contextBridge.exposeInMainWorld('wexmoor', makeBridge(transport));
