// Runs sandboxed in every program page (and the main window's frames) before the page's scripts:
// exposes exactly the bridge operations of BridgeApi and nothing of Electron itself.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { BRIDGE_GLOBAL, IPC, type BridgeApi, type PageDictionary } from "../bridgeApi";

const api: BridgeApi = {
  request: (channel, ...args) => ipcRenderer.invoke(IPC.request, String(channel), args),
  notice: (channel, ...args) => ipcRenderer.send(IPC.notice, String(channel), args),
  dictionary: () => ipcRenderer.sendSync(IPC.dictionary) as PageDictionary,
  onPush: (fn) => {
    const listener = (_e: IpcRendererEvent, channel: string, payload: unknown) => fn(channel, payload);
    ipcRenderer.on(IPC.push, listener);
    return () => void ipcRenderer.off(IPC.push, listener);
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
