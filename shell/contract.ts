// The desktop services as both sides see them: the `desktop` object the bridge places in the UI's
// scope, the operation names that travel between the processes and the requests they carry.
// Types only, so the sandboxed bridge script can use it without loading anything at run time.
// The shell's handler table, the bridge and the UI's client are all typed from here: renaming a
// member or an operation fails the type check on every side that still uses the old name.

/** Every answer except the version query: `ok`, an `error` code on failure, more per operation. */
export interface DesktopAnswer {
  ok: boolean;
  error?: string;
  [member: string]: unknown;
}

/** The preferences of the state file that the UI reads and writes. */
export interface DesktopPreferences {
  audioInputDeviceId: string;
  audioOutputDeviceId: string;
  lastServerUrl: string;
}

/** What the shell sends to every window on power and lock changes (and notification clicks). */
export interface RuntimeEvent {
  type: string;
  at: number;
  [member: string]: unknown;
}

export interface NotificationShowRequest {
  title: string;
  body?: string;
  tag?: string;
}

export interface LogWriteRequest {
  level: string;
  message: string;
  context: string;
  meta?: unknown;
}

/** The `desktop` object, group by group, in the order the bridge builds it. */
export interface DesktopContract {
  app: {
    /** A constant, not a call. */
    platform: string;
    getVersion(): Promise<string>;
    setBadgeCount(count: number): Promise<DesktopAnswer>;
  };
  shell: { openExternal(url: string): Promise<DesktopAnswer> };
  clipboard: { writeText(text: string): Promise<DesktopAnswer> };
  notifications: {
    show(payload: NotificationShowRequest): Promise<DesktopAnswer>;
    close(payload: { tag: string }): Promise<DesktopAnswer>;
  };
  file: { pickSingle(payload?: { kind?: 'file' | 'image' }): Promise<DesktopAnswer> };
  screenShare: {
    listSources(): Promise<DesktopAnswer>;
    setSelection(payload: { source_id: string; include_audio: boolean }): Promise<DesktopAnswer>;
  };
  state: {
    get(): Promise<DesktopAnswer>;
    setPreferences(payload: Partial<DesktopPreferences>): Promise<DesktopAnswer>;
  };
  /** Subscribes here in the page; not an operation of the shell. */
  runtime: { onEvent(callback: (event: RuntimeEvent) => void): () => void };
  logging: { write(payload: LogWriteRequest): Promise<DesktopAnswer> };
  credentials: {
    get(key: string): Promise<DesktopAnswer>;
    set(key: string, value: string): Promise<DesktopAnswer>;
    delete(key: string): Promise<DesktopAnswer>;
  };
}

/** The same members taking anything, as the bridge must: the page may pass what it likes. */
export type Untrusted<Contract> = {
  [Group in keyof Contract]: {
    [Member in keyof Contract[Group]]: Contract[Group][Member] extends (...args: infer Args) => infer Result
      ? (...args: { [Index in keyof Args]: unknown }) => Result
      : Contract[Group][Member];
  };
};

type Calls<Group> = {
  [Member in keyof Group & string]: Group[Member] extends (...args: never[]) => Promise<unknown> ? Member : never;
}[keyof Group & string];

/** The operations that travel to the shell: each asynchronous member as `group.member`. */
export type ServiceOperation = {
  [Group in keyof DesktopContract & string]: `${Group}.${Calls<DesktopContract[Group]>}`;
}[keyof DesktopContract & string];

/** What each operation carries over the wire (the bridge wraps single arguments in a record). */
export interface ServiceRequests {
  'app.getVersion': undefined;
  'app.setBadgeCount': { count: number };
  'shell.openExternal': { url: string };
  'clipboard.writeText': { text: string };
  'notifications.show': NotificationShowRequest;
  'notifications.close': { tag: string };
  'file.pickSingle': { kind?: 'file' | 'image' } | undefined;
  'screenShare.listSources': undefined;
  'screenShare.setSelection': { source_id: string; include_audio: boolean };
  'state.get': undefined;
  'state.setPreferences': Partial<DesktopPreferences>;
  'logging.write': LogWriteRequest;
  'credentials.get': { key: string };
  'credentials.set': { key: string; value: string };
  'credentials.delete': { key: string };
}

/** The IPC channel of each operation, and the one the runtime events arrive on. */
export type ServiceChannel = `desktop:${ServiceOperation}`;
export type RuntimeEventChannel = 'desktop:runtime-event';

/** `true` when the two sets of names are the same, otherwise `never`. */
export type SameKeys<A, B> = [Exclude<A, B>, Exclude<B, A>] extends [never, never] ? true : never;
/** Fails to compile when a name is given to the type parameter that is not `true`. */
export type Holds<Check extends true> = Check;
export type RequestsCoverOperations = Holds<SameKeys<keyof ServiceRequests, ServiceOperation>>;
