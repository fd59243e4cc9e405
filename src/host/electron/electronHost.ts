// The host users run: each desktop operation a line or two of Electron.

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
  type SaveDialogOptions,
  type IpcMainInvokeEvent,
  type WebContents,
  type WebFrameMain,
} from "electron";
import { EventEmitter } from "node:events";
import path from "node:path";
import { allowNavigation, allowNewWindow, allowPermission, isFileUrl } from "../security";
import { IPC } from "../../shared/bridgeApi";
import { PushJson } from "../pushJson";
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
  OpenDecision,
  OutsideWindow,
  OutsideWindowOptions,
  Rect,
  SenderInfo,
  Tray,
  TrayMenuItem,
} from "../host";
import { createElectronUpdater } from "./electronUpdater";
import { registerMediaScheme, serveElectronMedia } from "./electronMedia";

/** Where the bridge script lives; it is placed into every page and frame before their scripts run. */
const PRELOAD = path.join(import.meta.dirname, "preload.cjs");

/** A push to one page or frame: a prepared payload goes as its JSON text, the page gets the same value. */
function sendPush(target: Pick<WebContents, "send">, channel: string, payload: unknown): void {
  if (payload instanceof PushJson) target.send(IPC.pushJson, channel, payload.json);
  else target.send(IPC.push, channel, payload);
}

/**
 * The URLs are read when the message arrives, so the handler judges the caller by the page that
 * sent it. `parentUrls` runs from the nearest parent outwards: a frame C inside B inside top page
 * A gives [B, A], and a top page gives an empty list. A sender that belongs to no BrowserWindow
 * gets `windowId` -1.
 */
function senderOf(event: IpcMainEvent | IpcMainInvokeEvent): SenderInfo {
  const frame = event.senderFrame;
  const parents: string[] = [];
  for (let f: WebFrameMain | null | undefined = frame?.parent; f; f = f.parent) parents.push(f.url);
  const win = BrowserWindow.fromWebContents(event.sender);
  const frameUrl = frame?.url ?? "";
  const push = (channel: string, payload: unknown) => {
    // A push may come long after the call that opened it. It is dropped without an error once the
    // frame is destroyed, detached or showing another URL, so data meant for one page does not
    // reach the page that replaced it.
    if (frame && !frame.isDestroyed() && !frame.detached && frame.url === frameUrl) sendPush(frame, channel, payload);
  };
  return { windowId: win?.id ?? -1, frameUrl, parentUrls: parents, isMainFrame: !frame?.parent, push };
}

/** The window lock-down of src/security on every page container the platform makes. */
function lockDown(): void {
  // The event fires only for contents created after this line runs, so the lock-down has to be in
  // place before the first window is made. It also reaches outside windows: the navigation rule
  // stays on them, while their window-open handler is replaced in `wrapOutside`.
  app.on("web-contents-created", (_e, contents: WebContents) => {
    contents.on("will-frame-navigate", (e) => {
      if (!allowNavigation(e.frame?.url ?? "", e.url)) e.preventDefault();
    });
    contents.setWindowOpenHandler(() => (allowNewWindow(contents.getURL()) ? { action: "allow" } : { action: "deny" }));
  });
  // This covers the default session only. Outside windows run in sessions of their own, which get
  // their permission handlers in `outsideSession`.
  session.defaultSession.setPermissionRequestHandler((_wc, permission, cb, details) =>
    cb(allowPermission(permission, details.requestingUrl)),
  );
  // Chromium asks for permissions in two ways, by a request with a callback and by a synchronous
  // check, so both handlers apply the same rule. The check may come without a full URL, and then
  // the origin is judged instead.
  session.defaultSession.setPermissionCheckHandler((_wc, permission, requestingOrigin, details) =>
    allowPermission(permission, details.requestingUrl ?? requestingOrigin),
  );
}

/**
 * `keysThrough` belongs to this wrapper: `letKeysThrough` sets it and the listeners added by
 * `catchKeys` read it. Methods that may be called late test `isDestroyed()` first, because
 * Electron throws when a destroyed window is used.
 */
function wrapWindow(win: BrowserWindow): AppWindow {
  const wc = win.webContents;
  let keysThrough = false;
  return {
    id: win.id,
    show: () => win.show(),
    hide: () => win.hide(),
    // restore() on a window that is not minimised would also take a maximised one out of its maximised state
    restore: () => {
      if (win.isMinimized()) win.restore();
    },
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
      if (!win.isDestroyed()) sendPush(wc, channel, payload);
    },
    sendToFrames: (channel, payload) => {
      if (win.isDestroyed()) return;
      // `framesInSubtree` includes the frame it is asked on, so the main frame has to be skipped
      // here; it is reached through `send`.
      for (const f of wc.mainFrame.framesInSubtree) if (f !== wc.mainFrame) sendPush(f, channel, payload);
    },
    setCss: async (css) => {
      if (win.isDestroyed()) return;
      // Only frames showing file URLs get the style. Failures are swallowed frame by frame, so one
      // that goes away midway does not reject the whole call or keep the others from being styled.
      const frames = wc.mainFrame.framesInSubtree.filter((f) => isFileUrl(f.url));
      await Promise.all(frames.map((f) => f.executeJavaScript(cssScript(css)).catch(() => undefined)));
    },
    onLoad: (fn) => {
      wc.on("did-finish-load", fn);
      // `did-frame-finish-load` also reports the main frame, which the listener above already
      // covers. Skipping it here avoids a double call: a page with two subframes calls `fn` three
      // times, not four.
      wc.on("did-frame-finish-load", (_e, isMain) => void (isMain || fn()));
    },
    catchKeys: (keys, fn) =>
      wc.on("before-input-event", (e, i) => {
        // The flag is read at each input event, so a change by `letKeysThrough` applies from the
        // next key on, without adding or removing listeners. A hit is prevented before the page
        // sees the key.
        const hit = keysThrough ? undefined : matchCaughtKey(keys, { key: i.key, control: i.control, type: i.type });
        if (!hit) return;
        e.preventDefault();
        fn(hit);
      }),
    // The caller must call `preventDefault` while `fn` is still running; after an await the close
    // has already gone on.
    onClose: (fn) => win.on("close", (e) => fn({ preventDefault: () => e.preventDefault() })),
    onClosed: (fn) => win.on("closed", fn),
    letKeysThrough: (on) => {
      keysThrough = on;
      return Promise.resolve();
    },
    onPageGone: (fn) => wc.on("render-process-gone", (_e, d) => fn(d.reason, d.exitCode)),
    startDrag: (files, icon) => wc.startDrag({ file: files[0] ?? "", files, icon: nativeImage.createFromBuffer(icon) }),
  };
}

/**
 * Without a `store`, the random partition name gives the window a session shared with no other
 * `store`-less window. Windows with the same `store` name get the same Session object, so the
 * permission handlers of the latest call apply to all of them.
 */
function outsideSession(options: OutsideWindowOptions): Electron.Session {
  // a partition name without "persist:" is kept in memory only
  const part = session.fromPartition(options.store ?? `outside-${Date.now()}-${Math.random()}`, { cache: false });
  // The one permission that can be granted is sanitized clipboard writing, and only when the
  // option is exactly true. Every other request or check is refused.
  const allowed = (permission: string) => options.allowClipboardWrite === true && permission === "clipboard-sanitized-write";
  part.setPermissionRequestHandler((_wc, permission, cb) => cb(allowed(permission)));
  part.setPermissionCheckHandler((_wc, permission) => allowed(permission));
  part.setUserAgent(options.userAgent);
  return part;
}

function outsideWindow(options: OutsideWindowOptions): OutsideWindow {
  const part = outsideSession(options);
  // An id that no longer belongs to a window counts as no parent. A parent that is hidden is not
  // used either, so the new window then stands on its own.
  const parent = options.parentId === undefined ? undefined : (BrowserWindow.fromId(options.parentId) ?? undefined);
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    title: options.title,
    show: options.show,
    icon: options.icon,
    parent: parent?.isVisible() ? parent : undefined,
    autoHideMenuBar: true,
    webPreferences: { session: part, sandbox: true, contextIsolation: true, nodeIntegration: false },
  });
  // `autoHideMenuBar` alone would still let the Alt key bring up the menu bar; removing the menu
  // prevents that.
  win.removeMenu();
  // Wrapping comes before loading, so the window-open handler and the child listener are in place
  // before the page can run. A failed load is swallowed below and leaves the window open for the
  // caller to load again or close.
  const wrapped = wrapOutside(win, part, options);
  void win.loadURL(options.url).catch(() => undefined);
  return wrapped;
}

/**
 * Used for the first outside window and, through `did-create-window`, for each window opened from
 * it, so children get the same methods and can have children of their own. All of them share
 * `part`, and with it cookies and storage.
 */
function wrapOutside(win: BrowserWindow, part: Electron.Session, options: OutsideWindowOptions): OutsideWindow {
  const wc = win.webContents;
  let decide: ((url: string) => OpenDecision) | null = null;
  const children = new EventEmitter();
  // Replaces the handler set by `lockDown`, as a WebContents holds only one. Until `onWindowOpen`
  // has set `decide`, each request is refused. "here" loads the URL in this window and still
  // denies the new one; only "child" lets a window open.
  wc.setWindowOpenHandler(({ url }) => {
    const decision = decide?.(url) ?? "refuse";
    if (decision === "here") void win.loadURL(url).catch(() => undefined);
    if (decision !== "child") return { action: "deny" };
    // The session is passed on explicitly, so the child sees the same cookies as its opener, such
    // as a login made there.
    const webPreferences = { session: part, sandbox: true, contextIsolation: true, nodeIntegration: false };
    return { action: "allow", overrideBrowserWindowOptions: { parent: win, icon: options.icon, autoHideMenuBar: true, webPreferences } };
  });
  wc.on("did-create-window", (child) => {
    child.removeMenu();
    children.emit("child", wrapOutside(child, part, { ...options, parentId: win.id }));
  });
  // Electron gives the expiry in seconds and the host uses milliseconds: 1000 becomes 1000000. A
  // session cookie has no expiry and gets undefined.
  const toCookie = (c: Electron.Cookie) => ({
    name: c.name,
    value: c.value,
    domain: c.domain ?? "",
    path: c.path ?? "/",
    secure: Boolean(c.secure),
    httpOnly: Boolean(c.httpOnly),
    expiresAt: c.expirationDate ? c.expirationDate * 1000 : undefined,
  });
  return {
    id: win.id,
    close: () => win.close(),
    focus: () => win.focus(),
    isDestroyed: () => win.isDestroyed(),
    load: (url) => win.loadURL(url),
    url: () => (win.isDestroyed() ? "" : wc.getURL()),
    cookies: async (filter) => (await part.cookies.get(filter ?? {})).map(toCookie),
    // No expiry is passed on, so Electron stores a session cookie, which is not kept after the
    // program ends, even in a persistent partition.
    setCookie: (c) =>
      part.cookies.set({
        url: c.url,
        name: c.name,
        value: c.value,
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        httpOnly: c.httpOnly,
      }),
    // The cookie store belongs to the session, which can outlive this window or serve several. The
    // listener is therefore taken off when the window closes; otherwise `fn` would go on being
    // called for it.
    onCookieChange: (fn) => {
      const listener = (_e: unknown, c: Electron.Cookie, _cause: string, removed: boolean) => fn(toCookie(c), removed);
      part.cookies.on("changed", listener);
      win.on("closed", () => void part.cookies.off("changed", listener));
    },
    clearStore: () => part.clearStorageData(),
    // `fn` returns true to let a main-frame navigation go on. Server redirects arrive as
    // `will-redirect`, so both events are needed. A load started by `loadURL` raises no
    // `will-navigate`, though its redirects are still checked.
    onNavigate: (fn) => {
      const check = (e: { preventDefault(): void; url: string; isMainFrame: boolean }) => {
        if (e.isMainFrame && !fn(e.url)) e.preventDefault();
      };
      wc.on("will-navigate", check);
      wc.on("will-redirect", check);
    },
    onWindowOpen: (fn) => void (decide = fn),
    onChildWindow: (fn) => void children.on("child", fn),
    onLoad: (fn) => void wc.on("did-finish-load", () => fn(wc.getURL())),
    run: (script) => wc.executeJavaScript(script),
    // The debugger is attached on first use and stays attached, so state set by one command, such
    // as an enabled domain, holds for the next.
    devtools: async (method, params) => {
      if (!wc.debugger.isAttached()) wc.debugger.attach("1.3");
      return wc.debugger.sendCommand(method, params);
    },
    onClosed: (fn) => void win.on("closed", fn),
  };
}

function trayOf(icon: Buffer, tooltip: string): Tray {
  const tray = new ElectronTray(nativeImage.createFromBuffer(icon));
  tray.setToolTip(tooltip);
  // The menu is a snapshot of the items: a changed label or check mark shows only after another
  // `setMenu`.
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

/**
 * The bitmap is raw pixels without a header, so the size must be given with it. `resizePng`
 * returns this same form, and its result can go straight to `encodePng`.
 */
function toImage(image: HostImage) {
  return nativeImage.createFromBitmap(image.bitmap, { width: image.width, height: image.height });
}

/** The host users run: a line or two of Electron per operation. */
export function createElectronHost(): Host {
  // Packaged, `appDir` is the folder holding the executable; when run from source it is the
  // application path, since the executable is then Electron's own.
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
  registerMediaScheme();
  // `argv` drops what is not the user's: packaged that is the executable, otherwise also the
  // application path, so `electron . --x` gives `["--x"]`.
  return {
    kind: "electron",
    isPackaged: app.isPackaged,
    version: app.getVersion(),
    argv: process.argv.slice(app.isPackaged ? 1 : 2),
    paths,
    requestSingleInstance: (onSecond) => {
      const first = app.requestSingleInstanceLock();
      // Only the process holding the lock hears of later starts. `onSecond` gets the other
      // process's full command line, not cut the way `argv` above is.
      if (first) app.on("second-instance", (_e, argv) => onSecond(argv));
      return Promise.resolve(first);
    },
    whenReady: () => app.whenReady(),
    onQuitRequested: (fn) => void app.on("before-quit", fn),
    // Every `will-quit` is stopped, so calling `quit` again after the work in `fn` would only be
    // held again. The process ends through `exit`, which raises no quit events.
    holdExit: (fn) =>
      void app.on("will-quit", (e) => {
        e.preventDefault();
        void fn();
      }),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    // Each call adds a listener of its own, so several holds can overlap and releasing one leaves
    // the others in force.
    keepAlive: () => {
      // Any listener keeps Electron from quitting when the last window closes.
      const keep = () => undefined;
      app.on("window-all-closed", keep);
      return () => void app.off("window-all-closed", keep);
    },
    // Both settings take effect only if made before the app is ready.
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
    // Setting the source also changes what `prefersDark` answers and can raise the event behind
    // `onSystemThemeChange`. The value "system" hands the choice back to the platform.
    setAppTheme: (theme) => void (nativeTheme.themeSource = theme),
    createWindow: (o: AppWindowOptions) => {
      const parent = o.parentId === undefined ? undefined : (BrowserWindow.fromId(o.parentId) ?? undefined);
      // Node stays off in subframes too: with `nodeIntegration` false,
      // `nodeIntegrationInSubFrames` only decides whether the preload script, and so the bridge,
      // runs in them.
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
        webPreferences: {
          preload: PRELOAD,
          sandbox: true,
          contextIsolation: true,
          nodeIntegration: false,
          nodeIntegrationInSubFrames: o.bridgeInFrames ?? false,
          spellcheck: false,
        },
      });
      // the title is fixed by the program, never by the page's <title>
      win.on("page-title-updated", (e) => e.preventDefault());
      void win.loadURL(o.page);
      return wrapWindow(win);
    },
    handleBridge: (handler) => {
      // Channel and arguments come from the page and can have any type, so they are forced into a
      // string and an array here. What `handler` returns or rejects with settles the page's call.
      // Electron accepts one handler per channel, so a second `handleBridge` throws.
      ipcMain.handle(IPC.request, (e, channel: unknown, args: unknown) =>
        handler(senderOf(e), String(channel), Array.isArray(args) ? args : []),
      );
    },
    serveMedia: (answer) => serveElectronMedia(answer),
    handleDictionary: (fn) => {
      // The page's script is blocked until `returnValue` is set, so `fn` has to answer
      // synchronously and quickly.
      ipcMain.on(IPC.dictionary, (e) => {
        e.returnValue = fn();
      });
    },
    onBridgeNotice: (fn) => {
      ipcMain.on(IPC.notice, (e, channel: unknown, args: unknown) => fn(senderOf(e), String(channel), Array.isArray(args) ? args : []));
    },
    createOutsideWindow: outsideWindow,
    // Covers helper processes such as the GPU process; a lost page process is reported by
    // `onPageGone`.
    onHelperGone: (fn) => void app.on("child-process-gone", (_e, d) => fn(d.type, d.reason, d.exitCode)),
    workArea: (point) => (point ? screen.getDisplayNearestPoint(point) : screen.getPrimaryDisplay()).workArea as Rect,
    encodePng: (image) => toImage(image).toPNG(),
    // Both sides are given, so the image is stretched to exactly that size and its proportions are
    // not kept.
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
      // `register` returns false when another program holds the shortcut and throws on an
      // accelerator it cannot parse; callers get false for both.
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
      // With a parent the dialog is modal to that window; if the parent is gone it opens on its
      // own. Cancelling gives null.
      const r = await (parent ? dialog.showOpenDialog(parent, picker) : dialog.showOpenDialog(picker));
      return r.canceled ? null : (r.filePaths[0] ?? null);
    },
    pickSaveFile: async (o) => {
      const parent = o.parentId === undefined ? null : BrowserWindow.fromId(o.parentId);
      const picker: SaveDialogOptions = {
        title: o.title,
        defaultPath: o.defaultPath,
        filters: o.filters,
        properties: ["showOverwriteConfirmation"],
      };
      const r = await (parent ? dialog.showSaveDialog(parent, picker) : dialog.showSaveDialog(picker));
      return r.canceled || !r.filePath ? null : r.filePath;
    },
    // Failure does not reject: the promise resolves to an error text, which is empty on success.
    openPath: (target) => shell.openPath(target),
    showItemInFolder: (target) => shell.showItemInFolder(target),
    trashItem: (target) => shell.trashItem(target),
    openExternal: (url) => shell.openExternal(url),
    clipboardWriteText: (text) => clipboard.writeText(text),
    canEncrypt: () => safeStorage.isEncryptionAvailable(),
    // Throws when encryption is unavailable, so `canEncrypt` has to be asked first.
    encryptString: (text) => safeStorage.encryptString(text),
    decryptString: (data) => safeStorage.decryptString(data),
    // The returned id must be kept for `unblockSleep`. The system stays awake, but the screen may
    // still turn off.
    blockSleep: () => powerSaveBlocker.start("prevent-app-suspension"),
    unblockSleep: (id) => powerSaveBlocker.stop(id),
    // Windows finds the login item by executable and arguments: asked without them, it reads another item
    getStartAtLogin: (o) => ({ openAtLogin: app.getLoginItemSettings({ path: process.execPath, args: o.args }).openAtLogin }),
    setStartAtLogin: (o) => app.setLoginItemSettings({ openAtLogin: o.openAtLogin, path: process.execPath, args: o.args }),
    updater: () => updater,
  };
}
