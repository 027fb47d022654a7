/*
 * Runs the push-to-talk controller against an in-memory store, a fake window and a fake
 * microphone, and checks the saved settings, the key names, the text field rule and the gate.
 * `setup` wires the three fakes into `createPushToTalk`; a test then sends key events through the
 * window and reads the microphone's state and its list of requests. Two clocks matter: fake timers
 * drive the release delay, while `flush` lets the promise steps between a state change and the
 * next toggle run. Most gate tests therefore flush once first, so that the start-up shut is done
 * before the key is pressed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import en from '../../../resources/locales/en.json';
import ru from '../../../resources/locales/ru.json';
import type { KeyValueStore } from '../../foundation/desktop';
import { createTranslator } from '../../foundation/i18n';
import {
  createPushToTalk,
  isTypingKey,
  keyLabel,
  normalizePushToTalkSettings,
  PUSH_TO_TALK_STORAGE_KEY,
  type PushToTalkSettings,
  type PushToTalkWindow,
} from './pushToTalk';

const t = createTranslator({ ru, en });

function memoryStorage(initial: Record<string, string> = {}): KeyValueStore & { data: Record<string, string> } {
  // A copy, so writes do not reach the caller's object. It is also handed out as `data`, which
  // lets a test read the raw record or spoil it.
  const data = { ...initial };
  return {
    data,
    getItem: (key) => data[key] ?? null,
    setItem: (key, value) => {
      data[key] = value;
    },
    removeItem: (key) => {
      delete data[key];
    },
  };
}

function fakeWindow() {
  // Bare event targets are enough, because the controller only adds listeners and reads
  // `activeElement` and `visibilityState`.
  const doc = Object.assign(new EventTarget(), { activeElement: null as unknown, visibilityState: 'visible' });
  const win = Object.assign(new EventTarget(), { document: doc });
  const key = (type: 'keydown' | 'keyup', code: string, repeat = false) => {
    // A plain `Event` has no `code` or `repeat`, so they are attached. It must be cancelable:
    // otherwise `preventDefault` would leave `defaultPrevented` false and the text field tests
    // could not tell a taken press from one left alone.
    const event = Object.assign(new Event(type, { cancelable: true }), { code, repeat });
    win.dispatchEvent(event);
    return event;
  };
  return {
    win: win as unknown as PushToTalkWindow,
    doc,
    down: (code: string, repeat = false) => key('keydown', code, repeat),
    up: (code: string) => key('keyup', code),
    blur: () => win.dispatchEvent(new Event('blur')),
    hide() {
      // Set before the event goes out, because the handler reads the state while the event is
      // dispatched.
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

/** The media room's microphone: the state, its toggle (held open until `settle` when `manual`), change listeners. */
function fakeMic(options: { on?: boolean; manual?: boolean } = {}) {
  let on = options.on ?? true;
  const listeners = new Set<() => void>();
  const pending: Array<() => void> = [];
  const requests: boolean[] = [];
  // Listeners run synchronously inside the change, also when the controller's own toggle caused
  // it. The controller defers its answer, so it does not start a toggle from within this loop.
  const set = (next: boolean) => {
    on = next;
    for (const listener of listeners) listener();
  };
  return {
    requests,
    get on() {
      return on;
    },
    /** What another part of the media room does, e.g. a join turning the microphone on. */
    set,
    getMicOn: () => on,
    toggleMic: (wanted: boolean) => {
      // Recorded when asked, not when done: in manual mode a request is listed while the
      // microphone still has its old state.
      requests.push(wanted);
      if (!options.manual) {
        set(wanted);
        return Promise.resolve(wanted);
      }
      return new Promise<boolean>((resolve) =>
        pending.push(() => {
          set(wanted);
          resolve(wanted);
        }),
      );
    },
    subscribeMedia(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async settle() {
      // Finishes the oldest waiting toggle only, then lets the controller react to it. With
      // nothing waiting it is just a flush.
      pending.shift()?.();
      await flush();
    },
  };
}

const flush = async () => {
  // One turn is not enough: after a toggle resolves, the controller passes through a `catch` and a
  // `then` before it compares the wish again, and media changes reach it through a microtask of
  // their own.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

const PTT_F13: PushToTalkSettings = { mode: 'push_to_talk', key: 'F13', releaseDelayMs: 200 };

/**
 * `null` means an empty store and so the defaults; a partial record is laid over `PTT_F13`, so `{
 * key: 'KeyV' }` still has push-to-talk mode and a 200 ms delay.
 */
function setup(
  settings: Partial<PushToTalkSettings> | null = PTT_F13,
  micOptions: { on?: boolean; manual?: boolean } = {},
) {
  const storage = memoryStorage(
    settings ? { [PUSH_TO_TALK_STORAGE_KEY]: JSON.stringify({ ...PTT_F13, ...settings }) } : {},
  );
  const mic = fakeMic(micOptions);
  const w = fakeWindow();
  const ptt = createPushToTalk({
    storage,
    getMicOn: mic.getMicOn,
    toggleMic: mic.toggleMic,
    subscribeMedia: mic.subscribeMedia,
    win: w.win,
  });
  return { ptt, mic, w, storage };
}

beforeEach(() => {
  // The controller looks up `globalThis.setTimeout` when a release is scheduled, so the fake clock
  // drives the delay without being passed in.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push-to-talk settings', () => {
  it.each([
    ['nothing stored', null, { mode: 'voice_activity', key: null, releaseDelayMs: 200 }],
    ['a full record', PTT_F13, PTT_F13],
    ['push-to-talk without a key', { mode: 'push_to_talk', key: null }, { mode: 'voice_activity', key: null }],
    ['Escape is never the key', { mode: 'push_to_talk', key: 'Escape' }, { mode: 'voice_activity', key: null }],
    ['a key that is not a key code', { mode: 'push_to_talk', key: 'F13"; x' }, { key: null }],
    ['a delay above the limit', { releaseDelayMs: 9000 }, { releaseDelayMs: 500 }],
    ['a negative delay', { releaseDelayMs: -5 }, { releaseDelayMs: 0 }],
    ['a delay that is not a number', { releaseDelayMs: 'soon' }, { releaseDelayMs: 200 }],
    ['an unknown mode', { mode: 'always', key: 'KeyV' }, { mode: 'voice_activity', key: 'KeyV' }],
  ] as const)('%s', (_name, stored, expected) => {
    // Only the fields named in a row are compared. For example 9000 is cut to 500, -5 is raised to
    // 0, and 'soon' turns into NaN and falls back to 200.
    expect(normalizePushToTalkSettings(stored)).toMatchObject(expected);
  });

  it('keeps the choice under its own key and reads it back; a broken record gives the defaults', () => {
    const { ptt, storage } = setup(null);
    // The key has to come before the mode: push-to-talk with no key is normalized back to voice
    // activity.
    ptt.setKey('KeyV');
    ptt.setMode('push_to_talk');
    ptt.setReleaseDelay(350);
    expect(JSON.parse(storage.data[PUSH_TO_TALK_STORAGE_KEY] ?? '')).toEqual({
      mode: 'push_to_talk',
      key: 'KeyV',
      releaseDelayMs: 350,
    });
    const again = setup({ mode: 'push_to_talk', key: 'KeyV', releaseDelayMs: 350 });
    expect(again.ptt.store.getState()).toMatchObject({ active: true, settings: { key: 'KeyV', releaseDelayMs: 350 } });
    // Parsing this text throws, and the reader answers with the defaults instead of passing the
    // error on.
    storage.data[PUSH_TO_TALK_STORAGE_KEY] = '{not json';
    const broken = createPushToTalk({
      storage,
      getMicOn: () => true,
      toggleMic: async (on) => on,
      subscribeMedia: () => () => {},
      win: null,
    });
    expect(broken.store.getState().settings).toEqual({ mode: 'voice_activity', key: null, releaseDelayMs: 200 });
  });

  it('push-to-talk cannot be turned on before a key is chosen', () => {
    const { ptt, mic } = setup(null);
    ptt.setMode('push_to_talk');
    expect(ptt.store.getState()).toMatchObject({ active: false, settings: { mode: 'voice_activity' } });
    // The refused mode leaves the controller inactive, so the microphone is not touched at all.
    expect(mic.requests).toEqual([]);
  });

  it.each([
    ['KeyV', 'V'],
    ['Digit7', '7'],
    ['Numpad5', 'Num 5'],
    ['Backquote', '`'],
    ['F13', 'F13'],
    ['Space', 'Пробел'],
    ['ControlLeft', 'Левый Ctrl'],
    ['AltRight', 'Правый Alt'],
    ['CapsLock', 'CapsLock'],
  ])('the key %s is shown as %s', (code, name) => {
    // Codes without a rule of their own, such as F13 and CapsLock, are shown as they are.
    expect(keyLabel(code, t)).toBe(name);
  });
});

describe('the key and text fields', () => {
  const input = { tagName: 'INPUT', type: 'text' };
  // The last column stands for two results, held and default prevented. Typing keys give way to
  // text fields, F13 and Ctrl do not; a checkbox takes no text, and an input without a type counts
  // as a text input.
  it.each([
    ['KeyV', null, true],
    ['KeyV', input, false],
    ['KeyV', { tagName: 'TEXTAREA' }, false],
    ['KeyV', { tagName: 'DIV', isContentEditable: true }, false],
    ['KeyV', { tagName: 'INPUT', type: 'checkbox' }, true],
    ['KeyV', { tagName: 'input' }, false],
    ['Space', input, false],
    ['Backquote', input, false],
    ['F13', input, true],
    ['ControlRight', { tagName: 'TEXTAREA' }, true],
  ] as const)('%s with focus on %o holds: %s', (code, focused, holds) => {
    const { ptt, w } = setup({ key: code });
    // With `null` here the controller falls back to the event's target, the fake window, which has
    // no tag name and so is no text field.
    w.doc.activeElement = focused;
    const event = w.down(code);
    expect(ptt.store.getState().held).toBe(holds);
    // A press that is left to the field keeps its typing.
    expect(event.defaultPrevented).toBe(holds);
  });

  // The three typing rows take different ways to true: the letter pattern, the editing keys and
  // the punctuation table.
  it.each([
    ['KeyA', true],
    ['Enter', true],
    ['Slash', true],
    ['F5', false],
    ['ShiftLeft', false],
    ['Pause', false],
  ])('%s types text: %s', (code, typing) => {
    expect(isTypingKey(code)).toBe(typing);
  });
});

describe('push-to-talk gate', () => {
  it('starting in push-to-talk shuts the microphone; holding the key opens it, releasing shuts it after the delay', async () => {
    const { ptt, mic, w } = setup();
    // Runs the deferred first gate: the microphone starts on, the key is not held, so `false` is
    // requested.
    await flush();
    expect(mic.on).toBe(false);
    w.down('F13');
    await flush();
    expect(mic.on).toBe(true);
    expect(ptt.store.getState().held).toBe(true);
    // Auto-repeat and other keys change nothing.
    w.down('F13', true);
    w.down('KeyV');
    w.up('KeyV');
    await flush();
    expect(mic.requests).toEqual([false, true]);
    w.up('F13');
    // One millisecond short of the 200 ms delay, to pin the exact moment of the shut.
    vi.advanceTimersByTime(199);
    await flush();
    expect(mic.on).toBe(true);
    vi.advanceTimersByTime(1);
    await flush();
    expect(mic.on).toBe(false);
    expect(ptt.store.getState().held).toBe(false);
  });

  it('a new press within the delay keeps the microphone open without a gap', async () => {
    const { mic, w } = setup();
    await flush();
    w.down('F13');
    w.up('F13');
    vi.advanceTimersByTime(150);
    // At 150 ms the release timer is still running and `held` is still true. The press cancels the
    // timer and stops there, so no second `true` is requested and the next 500 ms bring no shut.
    w.down('F13');
    vi.advanceTimersByTime(500);
    await flush();
    expect(mic.on).toBe(true);
    expect(mic.requests).toEqual([false, true]);
  });

  it('with no delay the release shuts the microphone at once', async () => {
    const { mic, w } = setup({ releaseDelayMs: 0 });
    await flush();
    w.down('F13');
    // The release comes while the opening toggle's promise is unsettled, so no second toggle
    // starts yet. Once it settles, the changed wish is seen and the shut follows.
    w.up('F13');
    await flush();
    expect(mic.on).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['the window loses focus', (w: ReturnType<typeof fakeWindow>) => w.blur()],
    ['the window is hidden', (w: ReturnType<typeof fakeWindow>) => w.hide()],
  ])('%s: shut at once, the delay does not apply', async (_name, leave) => {
    const { ptt, mic, w } = setup({ releaseDelayMs: 500 });
    await flush();
    w.down('F13');
    await flush();
    expect(mic.on).toBe(true);
    leave(w);
    await flush();
    expect(mic.on).toBe(false);
    expect(ptt.store.getState().held).toBe(false);
    // The key's release that the window never saw does not open it again either.
    w.up('F13');
    // The late key-up finds `held` already false and starts no timer, so even the full 500 ms
    // change nothing.
    vi.advanceTimersByTime(500);
    await flush();
    expect(mic.on).toBe(false);
  });

  it('while the user has muted the microphone, holding the key does nothing', async () => {
    const { ptt, mic, w } = setup();
    await flush();
    ptt.toggleUserMute();
    w.down('F13');
    await flush();
    // `held` follows the key even under the mute; that is how unmuting can open the microphone
    // without a new press.
    expect(ptt.store.getState()).toMatchObject({ userMuted: true, held: true });
    expect(mic.on).toBe(false);
    // Unmuting while the key is held opens it; muting while held shuts it.
    ptt.toggleUserMute();
    await flush();
    expect(mic.on).toBe(true);
    ptt.toggleUserMute();
    await flush();
    expect(mic.on).toBe(false);
  });

  it('a join that turns the microphone on is shut again while the key is not held', async () => {
    const { mic } = setup();
    await flush();
    // The change notice makes the gate run again. The shut it requests sends a notice too, but
    // then state and wish agree and it ends there.
    mic.set(true);
    await flush();
    expect(mic.on).toBe(false);
  });

  it('a press and release during a running toggle end with the microphone shut', async () => {
    const { mic, w } = setup({ releaseDelayMs: 0 }, { manual: true });
    await flush();
    await mic.settle(); // the start-up shut
    w.down('F13');
    w.up('F13');
    w.down('F13');
    w.up('F13');
    await flush();
    // Four key events, yet only one request: while the opening toggle is waiting, presses and
    // releases change just the wish.
    expect(mic.requests).toEqual([false, true]);
    await mic.settle();
    // Only the final wish counts when the toggle ends. The key is up, so a single `false` follows
    // rather than one request for each event.
    expect(mic.requests).toEqual([false, true, false]);
    await mic.settle();
    expect(mic.on).toBe(false);
  });

  it('turning push-to-talk on keeps the user mute; turning it off leaves the microphone as the user had it', async () => {
    // The microphone is off before push-to-talk starts, which is taken over as the user's mute:
    // pressing the key cannot open it, and going back to voice activity leaves it off.
    const muted = setup({ mode: 'voice_activity' }, { on: false });
    muted.ptt.setMode('push_to_talk');
    await flush();
    expect(muted.ptt.store.getState().userMuted).toBe(true);
    muted.w.down('F13');
    await flush();
    expect(muted.mic.on).toBe(false);
    muted.ptt.setMode('voice_activity');
    await flush();
    expect(muted.mic.on).toBe(false);

    // The opposite case: the microphone was on, so `userMuted` is false. The gate shuts it, and
    // leaving the mode requests `true` to give it back.
    const open = setup({ mode: 'voice_activity' }, { on: true });
    open.ptt.setMode('push_to_talk');
    await flush();
    expect(open.mic.on).toBe(false);
    open.ptt.setMode('voice_activity');
    await flush();
    expect(open.mic.on).toBe(true);
    // With voice activity the key is only a key.
    open.w.down('F13');
    open.w.up('F13');
    await flush();
    expect(open.mic.requests).toEqual([false, true]);
  });

  it('after dispose the key, the window and the media room are no longer followed', async () => {
    const { ptt, mic, w } = setup();
    await flush();
    w.down('F13');
    // Starts the 200 ms release timer, so `dispose` has a running timer to cancel.
    w.up('F13');
    ptt.dispose();
    expect(vi.getTimerCount()).toBe(0);
    const before = mic.requests.length;
    w.down('F13');
    mic.set(true);
    await flush();
    expect(mic.requests).toHaveLength(before);
  });
});
