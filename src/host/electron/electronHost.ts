import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  powerSaveBlocker,
  safeStorage,
  screen,
  session,
  shell,
  Tray as ElectronTray,
  type IpcMainEvent,
  type OpenDialogOptions,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebFrameMain,
} from "electron";
import path from "node:path";
import { allowNavigation, allowNewWindow, allowPermission, isProgramPage } from "../../security";
import { IPC } from "../bridgeApi";
import { matchCaughtKey } from "../host";
import { cssScript } from "../pageCss";
import type {
  AppWindow,
  AppWindowOptions,
  Host,
  HostImage,
  HostPaths,
  MessageBoxOptions,
  NotifyOptions,
  OutsideWindow,
  OutsideWindowOptions,
  Rect,
  SenderInfo,
  Tray,
  TrayMenuItem,
} from "../host";
import { createElectronUpdater } from "./electronUpdater";

/** Where the bridge script lives; it is placed into every page and frame before their scripts run. */
const PRELOAD = path.join(import.meta.dirname, "preload.cjs");

function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): SenderInfo {
  const frame = event.senderFrame;
  const parents: string[] = [];
  for (let f: WebFrameMain | null | undefined = frame?.parent; f; f = f.parent) parents.push(f.url);
  const win = BrowserWindow.fromWebContents(event.sender);
  const frameUrl = frame?.url ?? "";
  const push = (channel: string, payload: unknown) => {
    if (frame && !frame.isDestroyed() && !frame.detached && frame.url === frameUrl) frame.send(IPC.push, channel, payload);
  };
  return { windowId: win?.id ?? -1, frameUrl, parentUrls: parents, isMainFrame: !frame?.parent, push };
}

/** The window lock-down of src/security on every page container the platform makes. */
function lockDown(): void {
  app.on("web-contents-created", (_e, contents: WebContents) => {
    contents.on("will-frame-navigate", (e) => {
      if (!allowNavigation(e.frame?.url ?? "", e.url)) e.preventDefault();
    });
    contents.setWindowOpenHandler(() => (allowNewWindow(contents.getURL()) ? { action: "allow" } : { action: "deny" }));
  });
  session.defaultSession.setPermissionRequestHandler((_wc, permission, cb, details) => cb(allowPermission(permission, details.requestingUrl)));
  session.defaultSession.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) =>
    allowPermission(permission, details.requestingUrl ?? requestingOrigin),
  );
}

function wrapWindow(win: BrowserWindow): AppWindow {
  const wc = win.webContents;
  return {
    id: win.id,
    show: () => win.show(),
    hide: () => win.hide(),
    focus: () => win.focus(),
    close: () => win.close(),
    isVisible: () => !win.isDestroyed() && win.isVisible(),
    isDestroyed: () => win.isDestroyed(),
    setTitle: (title) => win.setTitle(title),
    setContentSize: (size) => win.setContentSize(size.width, size.height),
    getContentSize: () => {
      const [width = 0, height = 0] = win.getContentSize();
      return { width, height };
    },
    setBackgroundColor: (c) => win.setBackgroundColor(c),
    load: (page) => win.loadURL(page),
    reload: () => wc.reload(),
    url: () => (win.isDestroyed() ? "" : wc.getURL()),
    send: (channel, payload) => {
      if (!win.isDestroyed()) wc.send(IPC.push, channel, payload);
    },
    sendToFrames: (channel, payload) => {
      if (win.isDestroyed()) return;
      for (const f of wc.mainFrame.framesInSubtree) if (f !== wc.mainFrame) f.send(IPC.push, channel, payload);
    },
    setCss: async (css) => {
      if (win.isDestroyed()) return;
      const frames = wc.mainFrame.framesInSubtree.filter((f) => isProgramPage(f.url));
      await Promise.all(frames.map((f) => f.executeJavaScript(cssScript(css)).catch(() => undefined)));
    },
    onLoad: (fn) => {
      wc.on("did-finish-load", fn);
      wc.on("did-frame-finish-load", (_e, isMain) => void (isMain || fn()));
    },
    catchKeys: (keys, fn) =>
      wc.on("before-input-event", (e, i) => {
        const hit = matchCaughtKey(keys, { key: i.key, control: i.control, type: i.type });
        if (!hit) return;
        e.preventDefault();
        fn(hit);
      }),
    onClose: (fn) => win.on("close", (e) => fn({ preventDefault: () => e.preventDefault() })),
    onClosed: (fn) => win.on("closed", fn),
    onPageGone: (fn) => wc.on("render-process-gone", (_e, d) => fn(d.reason)),
    startDrag: (files, icon) => wc.startDrag({ file: files[0] ?? "", files, icon: nativeImage.createFromBuffer(icon) }),
  };
}

function outsideWindow(options: OutsideWindowOptions): OutsideWindow {
  const part = session.fromPartition(`outside-${Date.now()}-${Math.random()}`, { cache: false });
  part.setPermissionRequestHandler((_wc, _p, cb) => cb(false));
  part.setUserAgent(options.userAgent);
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    title: options.title,
    show: options.show,
    webPreferences: { session: part, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  const wc = win.webContents;
  wc.setWindowOpenHandler(() => ({ action: "deny" }));
  void win.loadURL(options.url);
  return {
    id: win.id,
    close: () => win.close(),
    isDestroyed: () => win.isDestroyed(),
    load: (url) => win.loadURL(url),
    url: () => wc.getURL(),
    cookies: async (filter) =>
      (await part.cookies.get(filter ?? {})).map((c) => ({
        name: c.name,
        value: c.value,
        domain: c.domain ?? "",
        path: c.path ?? "/",
        secure: Boolean(c.secure),
        httpOnly: Boolean(c.httpOnly),
        expiresAt: c.expirationDate ? c.expirationDate * 1000 : undefined,
      })),
    setCookie: (c) =>
      part.cookies.set({ url: c.url, name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly }),
    onCookieChange: (fn) =>
      part.cookies.on("changed", (_e, c, _cause, removed) =>
        fn({ name: c.name, value: c.value, domain: c.domain ?? "", path: c.path ?? "/", secure: Boolean(c.secure), httpOnly: Boolean(c.httpOnly) }, removed),
      ),
    onNavigate: (fn) => {
      wc.on("will-navigate", (e, url) => {
        if (!fn(url)) e.preventDefault();
      });
    },
    run: (script) => wc.executeJavaScript(script),
    devtools: async (method, params) => {
      if (!wc.debugger.isAttached()) wc.debugger.attach("1.3");
      return wc.debugger.sendCommand(method, params);
    },
    onClosed: (fn) => win.on("closed", fn),
  };
}

function trayOf(icon: Buffer, tooltip: string): Tray {
  const tray = new ElectronTray(nativeImage.createFromBuffer(icon));
  tray.setToolTip(tooltip);
  const toMenu = (items: TrayMenuItem[]) =>
    Menu.buildFromTemplate(items.map((i) => ({ label: i.label, enabled: i.enabled, checked: i.checked, type: i.type, click: i.click })));
  return {
    setImage: (png) => tray.setImage(nativeImage.createFromBuffer(png)),
    setToolTip: (text) => tray.setToolTip(text),
    setMenu: (items) => tray.setContextMenu(toMenu(items)),
    onClick: (fn) => void tray.on("click", fn),
    destroy: () => tray.destroy(),
  };
}

function toImage(image: HostImage) {
  return nativeImage.createFromBitmap(image.bitmap, { width: image.width, height: image.height });
}

/** The host users run: a line or two of Electron per operation. */
export function createElectronHost(): Host {
  const paths: HostPaths = {
    userData: app.getPath("userData"),
    appData: app.getPath("appData"),
    videos: app.getPath("videos"),
    home: app.getPath("home"),
    temp: app.getPath("temp"),
    exe: app.getPath("exe"),
    appDir: app.isPackaged ? path.dirname(app.getPath("exe")) : app.getAppPath(),
  };
  const updater = createElectronUpdater();
  return {
    kind: "electron",
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    paths,
    requestSingleInstance: (onSecond) => {
      const first = app.requestSingleInstanceLock();
      if (first) app.on("second-instance", (_e, argv) => onSecond(argv));
      return Promise.resolve(first);
    },
    whenReady: () => app.whenReady(),
    onQuitRequested: (fn) => void app.on("before-quit", fn),
    holdExit: (fn) =>
      void app.on("will-quit", (e) => {
        e.preventDefault();
        void fn();
      }),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    keepAlive: () => {
      // Any listener keeps Electron from quitting when the last window closes.
      const keep = () => undefined;
      app.on("window-all-closed", keep);
      return () => void app.off("window-all-closed", keep);
    },
    disableHardwareAcceleration: () => {
      app.disableHardwareAcceleration();
      app.commandLine.appendSwitch("in-process-gpu");
    },
    removeMenu: () => Menu.setApplicationMenu(null),
    lockDown,
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    locale: () => app.getLocale(),
    prefersDark: () => nativeTheme.shouldUseDarkColors,
    onSystemThemeChange: (fn) => void nativeTheme.on("updated", fn),
    setAppTheme: (theme) => void (nativeTheme.themeSource = theme),
    createWindow: (o: AppWindowOptions) => {
      const parent = o.parentId === undefined ? undefined : BrowserWindow.fromId(o.parentId) ?? undefined;
      const win = new BrowserWindow({
        width: o.width,
        height: o.height,
        minWidth: o.minWidth,
        minHeight: o.minHeight,
        title: o.title,
        show: o.show,
        backgroundColor: o.backgroundColor,
        // the sizes the windows are given are content sizes
        useContentSize: true,
        resizable: o.resizable ?? true,
        minimizable: o.minimizable ?? true,
        maximizable: o.maximizable ?? true,
        alwaysOnTop: o.alwaysOnTop ?? false,
        modal: o.modal ?? false,
        parent,
        icon: o.icon,
        autoHideMenuBar: true,
        webPreferences: { preload: PRELOAD, sandbox: true, contextIsolation: true, nodeIntegration: false, nodeIntegrationInSubFrames: o.bridgeInFrames ?? false, spellcheck: false },
      });
      // the title is fixed by the program, never by the page's <title>
      win.on("page-title-updated", (e) => e.preventDefault());
      void win.loadURL(o.page);
      return wrapWindow(win);
    },
    handleBridge: (handler) => {
      ipcMain.handle(IPC.request, (e, channel: unknown, args: unknown) =>
        handler(senderOf(e), String(channel), Array.isArray(args) ? args : []),
      );
    },
    handleDictionary: (fn) => {
      ipcMain.on(IPC.dictionary, (e) => {
        e.returnValue = fn();
      });
    },
    onBridgeNotice: (fn) => {
      ipcMain.on(IPC.notice, (e, channel: unknown, args: unknown) => fn(senderOf(e), String(channel), Array.isArray(args) ? args : []));
    },
    createOutsideWindow: outsideWindow,
    onHelperGone: (fn) => void app.on("child-process-gone", (_e, d) => fn(d.type, d.reason)),
    workArea: (point) => (point ? screen.getDisplayNearestPoint(point) : screen.getPrimaryDisplay()).workArea as Rect,
    encodePng: (image) => toImage(image).toPNG(),
    resizePng: (png, width, height) => {
      const img = nativeImage.createFromBuffer(png).resize({ width, height });
      return { width, height, bitmap: img.toBitmap() };
    },
    notify: (o: NotifyOptions, onClick) => {
      if (!Notification.isSupported()) return;
      const n = new Notification({ title: o.title, body: o.body, silent: !o.sound, icon: o.icon });
      if (onClick) n.on("click", onClick);
      n.show();
    },
    createTray: trayOf,
    registerShortcut: (accel, fn) => {
      try {
        return globalShortcut.register(accel, fn);
      } catch {
        return false;
      }
    },
    unregisterShortcut: (accel) => globalShortcut.unregister(accel),
    unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
    messageBox: (o: MessageBoxOptions) => dialog.showMessageBox(o),
    pickFolder: async (o) => {
      const parent = o.parentId === undefined ? null : BrowserWindow.fromId(o.parentId);
      const picker: OpenDialogOptions = { title: o.title, defaultPath: o.defaultPath, properties: ["openDirectory", "createDirectory"] };
      const r = await (parent ? dialog.showOpenDialog(parent, picker) : dialog.showOpenDialog(picker));
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    openPath: (target) => shell.openPath(target),
    showItemInFolder: (target) => shell.showItemInFolder(target),
    trashItem: (target) => shell.trashItem(target),
    openExternal: (url) => shell.openExternal(url),
    clipboardWriteText: (text) => clipboard.writeText(text),
    canEncrypt: () => safeStorage.isEncryptionAvailable(),
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
    blockSleep: () => powerSaveBlocker.start("prevent-app-suspension"),
    unblockSleep: (id) => powerSaveBlocker.stop(id),
    getStartAtLogin: () => ({ openAtLogin: app.getLoginItemSettings().openAtLogin }),
    setStartAtLogin: (o) => app.setLoginItemSettings({ openAtLogin: o.openAtLogin, args: o.args }),
    updater: () => updater,
  };
}
