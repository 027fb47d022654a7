// Push-to-talk: the saved choice (voice activity or a held key with a release delay), the key's shown
// name, and the controller that opens the sent microphone only while the key is held in the focused window.
//
// The gate goes through the media room's own microphone toggle, so the track is muted on the media server
// and the peers' speaking marks follow. The user's own mute is kept apart: while it is on, the key does nothing.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../../foundation/desktop';
import type { Translate } from '../../foundation/i18n';

export type VoiceInputMode = 'voice_activity' | 'push_to_talk';

export interface PushToTalkSettings {
  mode: VoiceInputMode;
  /** `KeyboardEvent.code` of the chosen key (the physical key, the same in every keyboard layout). */
  key: string | null;
  releaseDelayMs: number;
}

export const PUSH_TO_TALK_STORAGE_KEY = 'vokla_push_to_talk_v1';
export const RELEASE_DELAY_MAX_MS = 500;
export const RELEASE_DELAY_STEP_MS = 50;
/** No key is chosen at first: every fixed key either types text or is missing on many keyboards. */
export const DEFAULT_PUSH_TO_TALK: PushToTalkSettings = { mode: 'voice_activity', key: null, releaseDelayMs: 200 };

const KEY_CODE = /^[A-Za-z][A-Za-z0-9]{0,31}$/;

/** A stored or chosen record made safe: a known mode, a key code or none, the delay within 0–500 ms. */
export function normalizePushToTalkSettings(value: unknown): PushToTalkSettings {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  const key =
    typeof record.key === 'string' && KEY_CODE.test(record.key) && record.key !== 'Escape' ? record.key : null;
  const delay = Number(record.releaseDelayMs);
  const releaseDelayMs = Number.isFinite(delay)
    ? Math.min(RELEASE_DELAY_MAX_MS, Math.max(0, Math.round(delay)))
    : DEFAULT_PUSH_TO_TALK.releaseDelayMs;
  // Push-to-talk without a key would leave the microphone shut with no way to open it.
  const mode: VoiceInputMode = record.mode === 'push_to_talk' && key !== null ? 'push_to_talk' : 'voice_activity';
  return { mode, key, releaseDelayMs };
}

export function readPushToTalkSettings(storage: KeyValueStore | null): PushToTalkSettings {
  try {
    const raw = storage?.getItem(PUSH_TO_TALK_STORAGE_KEY);
    return normalizePushToTalkSettings(raw ? JSON.parse(raw) : null);
  } catch {
    return { ...DEFAULT_PUSH_TO_TALK };
  }
}

function writePushToTalkSettings(storage: KeyValueStore | null, settings: PushToTalkSettings): void {
  try {
    storage?.setItem(PUSH_TO_TALK_STORAGE_KEY, JSON.stringify(settings));
  } catch {
    // a full or refused store keeps the choice for this run only
  }
}

const PUNCTUATION: Record<string, string> = {
  Backquote: '`',
  Minus: '-',
  Equal: '=',
  BracketLeft: '[',
  BracketRight: ']',
  Backslash: '\\',
  IntlBackslash: '\\',
  Semicolon: ';',
  Quote: "'",
  Comma: ',',
  Period: '.',
  Slash: '/',
};

const SIDED = /^(Control|Shift|Alt|Meta)(Left|Right)$/;
const SIDE_NAMES: Record<string, string> = { Control: 'Ctrl', Shift: 'Shift', Alt: 'Alt', Meta: 'Meta' };

/** The name a key is shown by: "V", "F13", "`", "Num 5", "Left Ctrl", "Space". */
export function keyLabel(code: string, t: Translate): string {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (/^Numpad[0-9]$/.test(code)) return `Num ${code.slice(6)}`;
  const punctuation = PUNCTUATION[code];
  if (punctuation) return punctuation;
  if (code === 'Space') return t('settings.pttKeySpace');
  const sided = SIDED.exec(code);
  if (sided) {
    const key = SIDE_NAMES[sided[1] as string] as string;
    return t(sided[2] === 'Left' ? 'settings.pttKeyLeft' : 'settings.pttKeyRight', { key });
  }
  return code;
}

const EDITING_KEYS = new Set([
  'Space',
  'Enter',
  'NumpadEnter',
  'Tab',
  'Backspace',
  'Delete',
  'ArrowLeft',
  'ArrowRight',
  'ArrowUp',
  'ArrowDown',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);

/** A key that types or edits text: it is left to a text field that has focus. */
export function isTypingKey(code: string): boolean {
  return /^(Key[A-Z]|Digit[0-9]|Numpad.+)$/.test(code) || Object.hasOwn(PUNCTUATION, code) || EDITING_KEYS.has(code);
}

interface ElementLike {
  tagName?: string;
  isContentEditable?: boolean;
  type?: string;
}

const NON_TEXT_INPUTS = new Set(['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image']);

/** Focus is where the user types: a text input, a text area or an editable element. */
export function isTextEntry(element: unknown): boolean {
  if (!element || typeof element !== 'object') return false;
  const el = element as ElementLike;
  if (el.isContentEditable) return true;
  const tag = String(el.tagName ?? '').toUpperCase();
  if (tag === 'TEXTAREA' || tag === 'SELECT') return true;
  return tag === 'INPUT' && !NON_TEXT_INPUTS.has(String(el.type ?? 'text').toLowerCase());
}

export interface PushToTalkState {
  settings: PushToTalkSettings;
  /** Push-to-talk is in force: the mode is chosen and it has a key. */
  active: boolean;
  /** The key is held (or its release delay runs): the microphone may send. */
  held: boolean;
  /** The user's own mute while push-to-talk is in force. */
  userMuted: boolean;
}

/** The window the key is read in. */
export type PushToTalkWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & {
  readonly document: Pick<Document, 'activeElement' | 'visibilityState' | 'addEventListener' | 'removeEventListener'>;
};

export interface PushToTalkDeps {
  storage: KeyValueStore | null;
  /** The media room's microphone: its state and its toggle (answers the state in force). */
  getMicOn(): boolean;
  toggleMic(wanted: boolean): Promise<boolean>;
  /** Calls back on each change of the media room's state. */
  subscribeMedia(listener: () => void): () => void;
  win: PushToTalkWindow | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Runs the gate after the media room's own state change is through; a microtask by default. */
  defer?: (fn: () => void) => void;
}

export interface PushToTalk {
  readonly store: StoreApi<PushToTalkState>;
  setMode(mode: VoiceInputMode): void;
  /** A key code from the key picker; Escape is never a key (it cancels the pick). */
  setKey(code: string): void;
  setReleaseDelay(ms: number): void;
  /** The microphone button while push-to-talk is in force. */
  toggleUserMute(): void;
  dispose(): void;
}

const isActive = (settings: PushToTalkSettings) => settings.mode === 'push_to_talk' && settings.key !== null;

export function createPushToTalk(deps: PushToTalkDeps): PushToTalk {
  const later = deps.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = deps.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  const defer = deps.defer ?? ((fn) => queueMicrotask(fn));
  const initial = readPushToTalkSettings(deps.storage);
  const store = createStore<PushToTalkState>(() => ({
    settings: initial,
    active: isActive(initial),
    held: false,
    userMuted: isActive(initial) ? false : !deps.getMicOn(),
  }));
  let releaseTimer: unknown = null;
  let applying = false;
  let disposed = false;

  const wanted = () => {
    const s = store.getState();
    return s.held && !s.userMuted;
  };

  // Brings the media room's microphone to the gate; one toggle at a time, then once more if the wish changed.
  const apply = () => {
    if (disposed || applying || !store.getState().active) return;
    const want = wanted();
    if (deps.getMicOn() === want) return;
    applying = true;
    void deps
      .toggleMic(want)
      .catch(() => deps.getMicOn())
      .then(() => {
        applying = false;
        if (wanted() !== want) apply();
      });
  };

  const stopReleaseTimer = () => {
    if (releaseTimer === null) return;
    cancel(releaseTimer);
    releaseTimer = null;
  };

  const release = () => {
    stopReleaseTimer();
    if (!store.getState().held) return;
    store.setState({ held: false });
    apply();
  };

  const onKeyDown = (raw: Event) => {
    const event = raw as KeyboardEvent;
    const s = store.getState();
    if (!s.active || event.code !== s.settings.key) return;
    const target = deps.win?.document.activeElement ?? event.target;
    if (isTypingKey(event.code) && isTextEntry(target)) return;
    event.preventDefault();
    stopReleaseTimer();
    if (s.held || event.repeat) return;
    store.setState({ held: true });
    apply();
  };

  const onKeyUp = (raw: Event) => {
    const event = raw as KeyboardEvent;
    const s = store.getState();
    if (!s.held || event.code !== s.settings.key) return;
    event.preventDefault();
    const delay = s.settings.releaseDelayMs;
    if (delay <= 0) {
      release();
      return;
    }
    stopReleaseTimer();
    releaseTimer = later(() => {
      releaseTimer = null;
      release();
    }, delay);
  };

  // The window no longer gets the key's release: it counts as released now, without the delay.
  const onBlur = () => release();
  const onVisibility = () => {
    if (deps.win?.document.visibilityState === 'hidden') release();
  };

  const win = deps.win;
  win?.addEventListener('keydown', onKeyDown);
  win?.addEventListener('keyup', onKeyUp);
  win?.addEventListener('blur', onBlur);
  win?.document.addEventListener('visibilitychange', onVisibility);
  const unsubscribeMedia = deps.subscribeMedia(() => defer(apply));
  if (store.getState().active) defer(apply);

  const update = (settings: PushToTalkSettings) => {
    const before = store.getState();
    const active = isActive(settings);
    writePushToTalkSettings(deps.storage, settings);
    stopReleaseTimer();
    if (active && !before.active) {
      // The user's mute at the moment push-to-talk starts is kept as theirs.
      store.setState({ settings, active, held: false, userMuted: !deps.getMicOn() });
      apply();
      return;
    }
    if (!active && before.active) {
      store.setState({ settings, active, held: false });
      // Voice activity again: the microphone as the user left it.
      const open = !before.userMuted;
      if (deps.getMicOn() !== open) void deps.toggleMic(open).catch(() => undefined);
      return;
    }
    store.setState({ settings, active, held: false });
    apply();
  };

  return {
    store,
    setMode(mode) {
      update(normalizePushToTalkSettings({ ...store.getState().settings, mode }));
    },
    setKey(code) {
      if (!KEY_CODE.test(code) || code === 'Escape') return;
      update(normalizePushToTalkSettings({ ...store.getState().settings, key: code }));
    },
    setReleaseDelay(ms) {
      const settings = normalizePushToTalkSettings({ ...store.getState().settings, releaseDelayMs: ms });
      writePushToTalkSettings(deps.storage, settings);
      store.setState({ settings });
    },
    toggleUserMute() {
      if (!store.getState().active) return;
      store.setState({ userMuted: !store.getState().userMuted });
      apply();
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      stopReleaseTimer();
      unsubscribeMedia();
      win?.removeEventListener('keydown', onKeyDown);
      win?.removeEventListener('keyup', onKeyUp);
      win?.removeEventListener('blur', onBlur);
      win?.document.removeEventListener('visibilitychange', onVisibility);
    },
  };
}
