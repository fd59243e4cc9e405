// Runs sandboxed in every program page (and the main window's frames) before the page's scripts:
// exposes exactly the bridge operations of BridgeApi and nothing of Electron itself.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import { BRIDGE_GLOBAL, IPC, pushPayloadOf, type BridgeApi, type PageDictionary } from "../../shared/bridgeApi";

type PushListener = (channel: string, payload: unknown) => void;
const pushListeners = new Set<PushListener>();
// every listener gets the one value a message carries, as they would from one IPC message
for (const ipcChannel of [IPC.push, IPC.pushJson]) {
  ipcRenderer.on(ipcChannel, (_e: IpcRendererEvent, channel: string, data: unknown) => {
    if (pushListeners.size === 0) return;
    const payload = pushPayloadOf(ipcChannel, data);
    for (const fn of [...pushListeners]) fn(channel, payload);
  });
}

const api: BridgeApi = {
  request: (channel, ...args) => ipcRenderer.invoke(IPC.request, String(channel), args),
  notice: (channel, ...args) => ipcRenderer.send(IPC.notice, String(channel), args),
  dictionary: () => ipcRenderer.sendSync(IPC.dictionary) as PageDictionary,
  onPush: (fn) => {
    // a function of its own, so one page listening twice with the same function is told twice
    const listener: PushListener = (channel, payload) => fn(channel, payload);
    pushListeners.add(listener);
    return () => void pushListeners.delete(listener);
  },
};

contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, api);
