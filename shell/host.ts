// The parts of the desktop host that the shell uses, kept narrow so that the real
// Electron objects satisfy them (checked in main.ts) and the simulated host in
// shell/testing can stand in for them.
import type {
  BrowserWindowConstructorOptions,
  DisplayMediaRequestHandlerHandlerRequest,
  OpenDialogOptions,
  OpenDialogReturnValue,
  SourcesOptions,
  Streams,
} from 'electron';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * With `any[]`, handlers that declare specific event arguments can be assigned; `unknown[]` would
 * refuse them under strict function types.
 */
export type Listener = (...args: any[]) => void;

export interface HostEmitter {
  /**
   * Typed `unknown` because Electron returns the emitter for chaining and nothing here depends on
   * that.
   */
  on(event: string, listener: Listener): unknown;
}

export interface HostApp extends HostEmitter {
  isPackaged: boolean;
  /**
   * False means another running copy holds the lock, and this one is expected to quit.
   */
  requestSingleInstanceLock(): boolean;
  whenReady(): Promise<unknown>;
  quit(): void;
  getPath(name: 'userData'): string;
  getVersion(): string;
  getLocale(): string;
  /** The taskbar or dock badge; false where the platform has none. */
  setBadgeCount(count: number): boolean;
}

export interface HostWebContents extends HostEmitter {
  /**
   * Comparable with `sender.id` of an IPC event, which tells which page made a call.
   */
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  send(channel: string, ...args: any[]): void;
  /**
   * The handler's type allows no answer but `deny`, so code written against this interface can't
   * let a page open a window itself.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  setZoomFactor(factor: number): void;
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void>;
  setIgnoreMenuShortcuts(ignore: boolean): void;
}

export interface HostWindow extends HostEmitter {
  readonly webContents: HostWebContents;
  once(event: string, listener: Listener): unknown;
  isDestroyed(): boolean;
  isMaximized(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  /**
   * The rectangle the window returns to on restore; `DesktopStateStore` saves this one while the
   * window is maximized.
   */
  getNormalBounds(): Rect;
  maximize(): void;
  restore(): void;
  show(): void;
  focus(): void;
  removeMenu(): void;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
}

export interface HostWindows {
  create(options: BrowserWindowConstructorOptions): HostWindow;
  getAllWindows(): HostWindow[];
  getFocusedWindow(): HostWindow | null;
}

/**
 * Both the display and its work area may be missing here, so code that checks visibility has to
 * handle null at either step.
 */
export interface HostDisplay {
  workArea?: Rect | null;
}

export interface HostScreen {
  getDisplayNearestPoint(point: { x: number; y: number }): HostDisplay | null | undefined;
}

export interface HostHeadersDetails {
  /**
   * A header's value may be one string or a list, so code that rewrites headers has to accept both
   * forms.
   */
  responseHeaders?: Record<string, string[] | string>;
}

export interface HostSession {
  webRequest: {
    onHeadersReceived(
      listener: (
        details: HostHeadersDetails,
        callback: (response: { responseHeaders?: Record<string, string[] | string> }) => void,
      ) => void,
    ): void;
  };
  /**
   * Optional, so callers test for its presence before calling.
   */
  setDisplayMediaRequestHandler?(
    handler: (request: DisplayMediaRequestHandlerHandlerRequest, callback: (streams: Streams | null) => void) => void,
    opts?: { useSystemPicker?: boolean },
  ): void;
}

export interface HostNativeImage {
  isEmpty(): boolean;
  toDataURL(): string;
}

export interface HostCaptureSource {
  id: string;
  name: string;
  display_id: string;
  thumbnail: HostNativeImage;
  appIcon: HostNativeImage;
}

export interface HostDesktopCapturer {
  getSources(options: SourcesOptions): Promise<HostCaptureSource[]>;
}

export interface HostNotificationFactory {
  isSupported(): boolean;
  /**
   * Takes the place of `new Notification(...)`, which lets a simulated host return its own object.
   */
  create(options: { title: string; body: string; silent: boolean }): HostNotification;
}

export interface HostNotification {
  show(): void;
  close(): void;
  on(event: 'click' | 'close', listener: () => void): unknown;
}

export interface HostDialog {
  /**
   * A null window opens the dialog without a parent; main.ts picks the matching Electron overload.
   */
  showOpenDialog(window: HostWindow | null, options: OpenDialogOptions): Promise<OpenDialogReturnValue>;
}

export interface HostSafeStorage {
  isAsyncEncryptionAvailable(): Promise<boolean>;
  encryptStringAsync(plainText: string): Promise<Buffer>;
  /**
   * `shouldReEncrypt` is true when the key has changed, and the text is best encrypted again and
   * stored anew.
   */
  decryptStringAsync(encrypted: Buffer): Promise<{ result: string; shouldReEncrypt: boolean }>;
  /** Linux only: which password store backs the key. */
  getSelectedStorageBackend?(): string;
}

export interface HostIpcInvokeEvent {
  sender: { id: number };
  /**
   * Null once the frame has navigated away or been destroyed, so a sender check must handle that
   * before reading `url`. A top-level frame has a null `parent`.
   */
  senderFrame: { url: string; parent: unknown } | null;
}

export interface HostIpcMain {
  /**
   * The listener's return value, or what its promise resolves to, becomes the page's answer. The
   * payload is `unknown` so that each handler has to check its shape first, as `setPreferences`
   * does.
   */
  handle(channel: string, listener: (event: HostIpcInvokeEvent, payload: unknown) => unknown): void;
}

export interface HostProcess {
  platform: string;
  env: Record<string, string | undefined>;
  on(event: 'uncaughtException' | 'unhandledRejection', listener: Listener): unknown;
}

/** Everything the shell takes from its host. */
export interface ShellHost {
  app: HostApp;
  windows: HostWindows;
  /**
   * Accepts only null: the shell can remove the application menu but not install one.
   */
  setApplicationMenu(menu: null): void;
  screen: HostScreen;
  /**
   * A getter in main.ts, as are several members below. Spreading or destructuring the host before
   * the app is ready would read them too early.
   */
  session: HostSession;
  ipcMain: HostIpcMain;
  powerMonitor: HostEmitter;
  clipboard: { writeText(text: string): void };
  notifications: HostNotificationFactory;
  dialog: HostDialog;
  shell: { openExternal(url: string): Promise<void> };
  desktopCapturer: HostDesktopCapturer;
  safeStorage: HostSafeStorage;
  process: HostProcess;
}
