// Runs in the sandboxed page before the UI: exposes exactly one object, `varnel`, built by the
// bridge's own factory. ipcRenderer itself never reaches the page.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron';
import { createVarnelApi } from '../../bridge/api';
import { remoteErrorMessage } from './options';

const api = createVarnelApi({
  invoke: (channel, args) =>
    ipcRenderer.invoke(channel, ...args).catch((err: unknown) => {
      throw new Error(remoteErrorMessage((err as Error)?.message ?? String(err)));
    }),
  on(channel, listener) {
    // Only the payload crosses; the event object would expose the sender.
    const wrapped = (_event: IpcRendererEvent, payload: unknown) => listener(payload);
    ipcRenderer.on(channel, wrapped);
    return () => void ipcRenderer.removeListener(channel, wrapped);
  },
});

contextBridge.exposeInMainWorld('varnel', api);

// A file dropped on the window would replace the page with it: the window takes no drops.
for (const type of ['dragover', 'drop']) globalThis.addEventListener?.(type, (event) => event.preventDefault());
