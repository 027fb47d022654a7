// A simulated desktop host for the shell's tests and the browser test harness: windows
// with bounds and events, displays with work areas, dialogs, clipboard, notifications,
// capture sources, power events and the single-instance lock. It records what was asked.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { pathToFileURL } from 'node:url';
import type {
  BrowserWindowConstructorOptions,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SourcesOptions,
  Streams,
} from 'electron';
import type {
  HostCaptureSource,
  HostHeadersDetails,
  HostIpcInvokeEvent,
  HostNativeImage,
  HostWindow,
  Listener,
  Rect,
  ShellHost,
} from '../host';

/** An event whose default action can be cancelled, as the host passes to listeners. */
export class SimEvent {
  defaultPrevented = false;
  constructor(readonly url?: string) {}
  preventDefault(): void {
    // Emitters here read this flag as soon as `emit` returns, and `emit` runs listeners
    // synchronously. A listener that calls this after an await is therefore too late to stop the
    // navigation, key press or quit.
    this.defaultPrevented = true;
  }
}

/**
 * Shared by every simulated host in the process, so page ids stay unique across hosts. Ids start
 * at 1, which leaves -1 free as the "no page" sender id in `invokeIpc`.
 */
let nextContentsId = 1;

export class SimWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  destroyed = false;
  url = '';
  /**
   * Starts at 0, so a value of 1 shows that `setZoomFactor(1)` was really called.
   */
  zoomFactor = 0;
  visualZoomLimits: [number, number] | null = null;
  failVisualZoomLimits = false;
  ignoreMenuShortcuts = false;
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** Called for each message sent to this page (the harness forwards runtime events with it). */
  onSend: ((channel: string, args: unknown[]) => void) | null = null;

  isDestroyed(): boolean {
    return this.destroyed;
  }
  getURL(): string {
    return this.url;
  }
  send(channel: string, ...args: unknown[]): void {
    // Recorded before `onSend` runs, so the message is in `sent` even if the forwarder throws. The
    // arguments are kept by reference: an object changed after sending changes in the record too.
    this.sent.push({ channel, args });
    this.onSend?.(channel, args);
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  setVisualZoomLevelLimits(min: number, max: number): Promise<void> {
    // The refusal comes back as a rejected promise, not a throw, and leaves the previously stored
    // limits as they were.
    if (this.failVisualZoomLimits) return Promise.reject(new Error('zoom limits refused'));
    this.visualZoomLimits = [min, max];
    return Promise.resolve();
  }
  setIgnoreMenuShortcuts(ignore: boolean): void {
    this.ignoreMenuShortcuts = ignore;
  }

  /** Emits a navigation attempt; answers whether it was allowed. */
  navigate(url: string, event: 'will-navigate' | 'will-redirect' = 'will-navigate'): boolean {
    const e = new SimEvent(url);
    this.emit(event, e, url);
    return !e.defaultPrevented;
  }

  /** Emits a key-down; answers whether it reached the page. */
  pressKey(input: { key: string; code?: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }) {
    const e = new SimEvent();
    // Modifiers the test leaves out are absent from the input, not false, so listeners see
    // undefined for them.
    this.emit('before-input-event', e, { type: 'keyDown', ...input });
    return !e.defaultPrevented;
  }

  /** A request to open a new window; answers the handler's decision. */
  openWindow(url: string): { action: 'deny' } | null {
    // Null means that no handler was installed, which a test can tell apart from a handler that
    // answered `deny`.
    return this.windowOpenHandler ? this.windowOpenHandler({ url }) : null;
  }
}

/**
 * Keeps a window's geometry and state flags in memory and emits the matching events synchronously.
 * Tests steer it by calling `setBounds` and `close` or by writing the flags directly; the shell
 * sees it only as a `HostWindow`.
 */
export class SimWindow extends EventEmitter implements HostWindow {
  readonly webContents = new SimWebContents();
  bounds: Rect;
  normalBounds: Rect;
  maximized = false;
  minimized = false;
  visible = false;
  focused = false;
  destroyed = false;
  menuRemoved = false;
  /**
   * When set, `getBounds` and `isMaximized` throw, as they might for a window that is going away;
   * `getNormalBounds` and `isMinimized` keep answering.
   */
  failBounds = false;
  loaded: { url?: string; file?: string } | null = null;
  /** Every call of show, maximize, restore and focus, in order. */
  readonly calls: string[] = [];

  constructor(readonly options: BrowserWindowConstructorOptions) {
    super();
    // Only null or undefined falls back, so a window asked for at x 0 stays at 0. Options of just
    // `{ width: 1200 }` give 100, 100, 1200, 600.
    this.bounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width ?? 800,
      height: options.height ?? 600,
    };
    this.normalBounds = { ...this.bounds };
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMaximized(): boolean {
    if (this.failBounds) throw new Error('window is gone');
    return this.maximized;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  getBounds(): Rect {
    if (this.failBounds) throw new Error('window is gone');
    // Hands out a copy, so a caller that keeps or edits the result cannot move the window.
    return { ...this.bounds };
  }
  getNormalBounds(): Rect {
    return { ...this.normalBounds };
  }
  maximize(): void {
    this.calls.push('maximize');
    // Saved before the flag flips, because from then on `setBounds` leaves `normalBounds` alone.
    // `bounds` itself does not grow here; a test that needs the enlarged size sets it afterwards.
    this.normalBounds = { ...this.bounds };
    this.maximized = true;
    this.emit('maximize');
  }
  restore(): void {
    // Undoes minimizing only: a maximized window stays maximized, and no event is emitted.
    this.calls.push('restore');
    this.minimized = false;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
  }
  focus(): void {
    this.calls.push('focus');
    // Marks this window alone. `getFocusedWindow` answers from the host's `focusedWindow`, which a
    // test sets separately.
    this.focused = true;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  loadURL(url: string): Promise<void> {
    this.loaded = { url };
    // Set synchronously, so `invokeIpc` with `main-page` already sends this address as the frame's
    // URL before the returned promise is awaited.
    this.webContents.url = url;
    return Promise.resolve();
  }
  loadFile(file: string): Promise<void> {
    this.loaded = { file };
    this.webContents.url = pathToFileURL(file).href;
    return Promise.resolve();
  }

  /** Moves and resizes the window as the user would; emits the host's events. */
  setBounds(bounds: Partial<Rect>): void {
    this.bounds = { ...this.bounds, ...bounds };
    // While maximized, the normal bounds keep the size to return to: a window 800 wide that is
    // maximized and then set to 1920 still reports 800 from `getNormalBounds`.
    if (!this.maximized) this.normalBounds = { ...this.bounds };
    this.emit('move');
    this.emit('resize');
  }

  close(): void {
    // `close` listeners run while the window still counts as alive, so they can read its bounds
    // for saving. Both destroyed flags are set before `closed`, whose listeners therefore find
    // window and page gone.
    this.emit('close', new SimEvent());
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
}

export class SimImage implements HostNativeImage {
  constructor(private readonly dataUrl: string) {}
  isEmpty(): boolean {
    return this.dataUrl === '';
  }
  toDataURL(): string {
    return this.dataUrl;
  }
}

export interface SimSourceSpec {
  id: string;
  name?: string;
  display_id?: string;
  thumbnail?: string;
  appIcon?: string;
}

/**
 * Fills in what a test leaves out. Both images are always objects, never null, so code under test
 * has to ask `isEmpty`.
 */
export function simSource(given: SimSourceSpec): HostCaptureSource {
  return {
    id: given.id,
    name: given.name ?? '',
    display_id: given.display_id ?? '',
    thumbnail: new SimImage(given.thumbnail ?? ''),
    appIcon: new SimImage(given.appIcon ?? ''),
  };
}

export interface SimNotificationRecord {
  title: string;
  body: string;
  silent: boolean;
  shown: boolean;
  closed: boolean;
  /** Clicks it as the user would in the system's list. */
  click(): void;
}

export interface SimulatedHostOptions {
  userDataPath: string;
  platform?: string;
  env?: Record<string, string | undefined>;
  /** Whether this copy obtains the single-instance lock. */
  lock?: boolean;
  isPackaged?: boolean;
  version?: string;
  /** Work areas of the displays; the first is the primary one. */
  displays?: Rect[];
  /** Key of the simulated system key store; pass the same one to simulate a restart. */
  encryptionKey?: Buffer;
}

/** Everything a test can see and steer, plus the host itself (`host`) to hand to the shell. */
export class SimulatedHost {
  readonly host: ShellHost;
  readonly appEvents = new EventEmitter();
  readonly powerMonitor = new EventEmitter();
  readonly processEvents = new EventEmitter();
  readonly windows: SimWindow[] = [];
  /**
   * Read anew on each lookup, so a test can replace the list while the shell runs to simulate a
   * display being unplugged.
   */
  displays: Rect[];
  quitCalls = 0;
  /** Whether a quit request actually ended the process (no listener held it). */
  quitCompleted = false;
  /**
   * Holds the string `default` until the shell sets a menu, so a null here proves that the menu
   * was removed on purpose.
   */
  applicationMenu: unknown = 'default';
  readonly clipboardWrites: string[] = [];
  clipboardFails = false;
  readonly notifications: SimNotificationRecord[] = [];
  /** The badge counts asked for, in order; set `badgeSupported` false for a platform without one. */
  readonly badgeCounts: number[] = [];
  badgeSupported = true;
  notificationsSupported = true;
  notificationFails = false;
  focusedWindow: SimWindow | null = null;
  readonly dialogRequests: Array<{ window: HostWindow | null; options: OpenDialogOptions }> = [];
  /**
   * A function is called once per request, which lets a test vary the answer, delay it with a
   * promise or throw to make the dialog fail.
   */
  dialogAnswer: OpenDialogReturnValue | (() => OpenDialogReturnValue | Promise<OpenDialogReturnValue>) = {
    canceled: true,
    filePaths: [],
  };
  readonly openedExternal: string[] = [];
  openExternalFails = false;
  captureSources: HostCaptureSource[] = [];
  readonly captureRequests: SourcesOptions[] = [];
  captureFails = false;
  encryptionAvailable = true;
  storageBackend = 'gnome_libsecret';
  headersListener: ((details: HostHeadersDetails, callback: (r: { responseHeaders?: any }) => void) => void) | null =
    null;
  displayMediaHandler: ((request: unknown, callback: (streams: Streams | null) => void) => void) | null = null;
  displayMediaOptions: unknown = null;
  readonly ipcHandlers = new Map<string, (event: HostIpcInvokeEvent, payload: unknown) => unknown>();
  private readonly readyGate: Promise<void>;
  /**
   * Assigned inside the promise executor, which runs synchronously, so it is set before the
   * constructor ends; the `!` tells the type checker so.
   */
  private markReady!: () => void;
  private readonly key: Buffer;

  constructor(readonly options: SimulatedHostOptions) {
    this.displays = options.displays ?? [{ x: 0, y: 0, width: 1920, height: 1040 }];
    // The cipher needs exactly 32 bytes. With a random key per host, text sealed by one host
    // cannot be opened by another unless both were given the same key.
    this.key = options.encryptionKey ?? randomBytes(32);
    this.readyGate = new Promise<void>((resolve) => {
      this.markReady = resolve;
    });
    const sim = this;
    // The closures below read the fields of `sim` when called, so flags flipped after the shell
    // has started take effect at once. `platform` and `env` are the exception: they are taken when
    // the host is built.
    this.host = {
      app: {
        isPackaged: options.isPackaged ?? false,
        requestSingleInstanceLock: () => options.lock ?? true,
        whenReady: () => sim.readyGate,
        quit: () => sim.requestQuit(),
        getPath: () => options.userDataPath,
        getVersion: () => options.version ?? '0.1.0',
        getLocale: () => 'en',
        setBadgeCount: (count) => {
          // A refused badge answers false and leaves no entry in `badgeCounts`.
          if (!sim.badgeSupported) return false;
          sim.badgeCounts.push(count);
          return true;
        },
        on: (event, listener) => sim.appEvents.on(event, listener),
      },
      windows: {
        create: (opts) => {
          const win = new SimWindow(opts);
          sim.windows.push(win);
          // Attached before the window is handed out, so it runs ahead of any `closed` listener
          // the shell adds, and those no longer find the closing window focused.
          win.on('closed', () => {
            if (sim.focusedWindow === win) sim.focusedWindow = null;
          });
          return win;
        },
        getAllWindows: () => sim.windows.filter((w) => !w.destroyed),
        getFocusedWindow: () => sim.focusedWindow,
      },
      setApplicationMenu: (menu) => {
        sim.applicationMenu = menu;
      },
      screen: {
        getDisplayNearestPoint: (point) => ({ workArea: sim.nearestWorkArea(point) }),
      },
      session: {
        webRequest: {
          onHeadersReceived: (listener) => {
            sim.headersListener = listener;
          },
        },
        setDisplayMediaRequestHandler: (handler, opts) => {
          sim.displayMediaHandler = handler as typeof sim.displayMediaHandler;
          sim.displayMediaOptions = opts;
        },
      },
      ipcMain: {
        handle: (channel, listener) => {
          // Electron likewise refuses a second handler for a channel, so registering twice fails
          // in tests as well.
          if (sim.ipcHandlers.has(channel)) throw new Error(`second handler for ${channel}`);
          sim.ipcHandlers.set(channel, listener);
        },
      },
      powerMonitor: { on: (event, listener) => sim.powerMonitor.on(event, listener) },
      clipboard: {
        writeText: (text) => {
          if (sim.clipboardFails) throw new Error('clipboard busy');
          sim.clipboardWrites.push(text);
        },
      },
      notifications: {
        isSupported: () => sim.notificationsSupported,
        create: (opts) => {
          const events = new EventEmitter();
          // `closed` and `click` stay out of the record's compared members.
          const record = { ...opts, shown: false } as SimNotificationRecord;
          Object.defineProperty(record, 'closed', { value: false, writable: true, enumerable: false });
          Object.defineProperty(record, 'click', { value: () => events.emit('click'), enumerable: false });
          return {
            show: () => {
              // Throws before the record is marked or listed, so `notifications` holds only those
              // that were really shown.
              if (sim.notificationFails) throw new Error('notification service down');
              record.shown = true;
              sim.notifications.push(record);
            },
            close: () => {
              // Closing again does nothing, so `close` listeners hear at most one event per
              // notification.
              if (record.closed) return;
              record.closed = true;
              events.emit('close');
            },
            on: (event, listener) => events.on(event, listener),
          };
        },
      },
      dialog: {
        showOpenDialog: async (window, opts) => {
          // Noted before the answer is worked out, so a request whose answer throws is still on
          // record.
          sim.dialogRequests.push({ window, options: opts });
          return typeof sim.dialogAnswer === 'function' ? sim.dialogAnswer() : sim.dialogAnswer;
        },
      },
      shell: {
        openExternal: async (url) => {
          if (sim.openExternalFails) throw new Error('no browser');
          sim.openedExternal.push(url);
        },
      },
      desktopCapturer: {
        getSources: async (opts) => {
          // Recorded before the failure check, so failed attempts count too, unlike clipboard
          // writes and opened links, which are listed only on success.
          sim.captureRequests.push(opts);
          if (sim.captureFails) throw new Error('capture service unavailable');
          // A fresh array per call, so sorting or trimming the result leaves the configured
          // sources intact.
          return [...sim.captureSources];
        },
      },
      safeStorage: {
        isAsyncEncryptionAvailable: async () => sim.encryptionAvailable,
        // The async wrapper turns a throw from `encrypt` into a rejected promise; the same holds
        // for `decrypt` below.
        encryptStringAsync: async (plain) => sim.encrypt(plain),
        decryptStringAsync: async (sealed) => ({ result: sim.decrypt(sealed), shouldReEncrypt: false }),
        getSelectedStorageBackend: () => sim.storageBackend,
      },
      process: {
        platform: options.platform ?? 'linux',
        env: options.env ?? {},
        on: (event, listener: Listener) => sim.processEvents.on(event, listener),
      },
    };
  }

  /** The platform reports ready: bootstrap starts. */
  ready(): void {
    // Continuations of `whenReady` run as microtasks, so nothing has started yet when this
    // returns; the caller must await the shell. Calling it again has no effect.
    this.markReady();
  }

  get mainWindow(): SimWindow | undefined {
    // The most recently created window that is still open, or undefined when none is.
    return this.windows.filter((w) => !w.destroyed).at(-1);
  }

  /** Quits as the host does: `before-quit` listeners may hold it with preventDefault. */
  requestQuit(): void {
    this.quitCalls++;
    const event = new SimEvent();
    this.appEvents.emit('before-quit', event);
    // Held attempts count in `quitCalls` too. A shell that holds the first quit to finish its
    // writes and then quits again ends with 2 calls and `quitCompleted` true.
    if (!event.defaultPrevented) this.quitCompleted = true;
  }

  /** Closes every window; the host then reports that all windows are closed. */
  closeAllWindows(): void {
    // The filter makes a separate list first, so a window created by a `close` listener is not
    // closed by this loop.
    for (const win of this.windows.filter((w) => !w.destroyed)) win.close();
    this.appEvents.emit('window-all-closed');
  }

  /** Starting another copy of the application while this one runs. */
  startSecondCopy(): void {
    this.appEvents.emit('second-instance', new SimEvent(), [], '');
  }

  /** Calls a registered IPC handler as the given page would. */
  invokeIpc(
    channel: string,
    payload: unknown,
    from: { contentsId: number; url: string; topFrame?: boolean } | 'main-page',
  ): Promise<unknown> {
    const handler = this.ipcHandlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    const sender =
      from === 'main-page'
        ? { contentsId: this.mainWindow?.webContents.id ?? -1, url: this.mainWindow?.webContents.url ?? '' }
        : from;
    const event: HostIpcInvokeEvent = {
      sender: { id: sender.contentsId },
      senderFrame: { url: sender.url, parent: sender.topFrame === false ? {} : null },
    };
    // Plain return values are wrapped in a promise, but a handler that throws synchronously throws
    // out of this call directly.
    return Promise.resolve(handler(event, payload));
  }

  /** Runs one capture request through the installed handler; resolves with what it granted. */
  requestDisplayMedia(): Promise<Streams | null> {
    const handler = this.displayMediaHandler;
    if (!handler) throw new Error('no display media handler');
    // Stays pending until the handler calls back, so a test awaiting it also checks that the shell
    // answers; null means the request was denied.
    return new Promise((resolve) => handler({}, (streams) => resolve(streams)));
  }

  /** Passes one response through the installed header listener. */
  filterResponseHeaders(headers: Record<string, string[] | string>): Record<string, string[] | string> | undefined {
    let result: Record<string, string[] | string> | undefined;
    // The result is read as soon as the listener returns, so the listener has to call back
    // synchronously. With no listener installed the answer is undefined.
    this.headersListener?.({ responseHeaders: headers }, (r) => {
      result = r.responseHeaders;
    });
    return result;
  }

  private nearestWorkArea(point: { x: number; y: number }): Rect | null {
    let best: Rect | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const area of this.displays) {
      // Zero when the point lies within the area's span, otherwise the gap to the nearer edge. For
      // an area from 0 to 1920, x 2000 gives max(-2000, 0, 80) = 80, and x -30 gives 30.
      const dx = Math.max(area.x - point.x, 0, point.x - (area.x + area.width));
      const dy = Math.max(area.y - point.y, 0, point.y - (area.y + area.height));
      const distance = Math.hypot(dx, dy);
      // Strictly less, so on a tie the earlier display wins, which favours the primary one. An
      // empty display list yields null.
      if (distance < bestDistance) {
        best = area;
        bestDistance = distance;
      }
    }
    return best;
  }

  private encrypt(plain: string): Buffer {
    if (!this.encryptionAvailable) throw new Error('encryption unavailable');
    // A fresh nonce per call, which GCM requires under a reused key; sealing the same text twice
    // therefore gives different bytes.
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    // Laid out as 12 bytes of nonce, 16 of tag, then the ciphertext, so five ASCII letters seal to
    // 33 bytes. The tag exists only after `final`, and `decrypt` slices at these same offsets.
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  private decrypt(sealed: Buffer): string {
    const decipher = createDecipheriv('aes-256-gcm', this.key, sealed.subarray(0, 12));
    decipher.setAuthTag(sealed.subarray(12, 28));
    // `final` checks the tag and throws if the key differs or any byte was changed, so a wrong key
    // never yields garbled text.
    return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]).toString('utf8');
  }
}
