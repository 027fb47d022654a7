/*
 * Tests the path of a notification from the notifier's rules down to the two runtime ports. The
 * notifier is given a recording port, so its decisions about focus, status and text are seen
 * without any platform. The web port then runs against a fake Notification class and the desktop
 * port against a fake client whose runtime events are emitted by hand. In both ports the click
 * callback is held by tag, so the tests follow a tag from showing to click, close or dispose.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeEvent } from '../foundation/desktop';
import {
  createDesktopNotifyPort,
  createNotifier,
  createWebNotifyPort,
  type NotifyPort,
  requestWebPermission,
  type WebNotificationApi,
} from './notifier';
import { DEFAULT_NOTIFY_PREFS } from './notifyModel';

/**
 * Accepts whatever it is shown and keeps the click callback, so a test can click later, even after
 * the notifier is disposed.
 */
function recordingPort() {
  const shown: Array<{ tag: string; title: string; body: string; click: () => void }> = [];
  const closed: string[] = [];
  const port: NotifyPort = {
    async show(request, onClick) {
      shown.push({ ...request, click: onClick });
      return true;
    },
    close: (tag) => closed.push(tag),
  };
  return { port, shown, closed };
}

describe('createNotifier', () => {
  it('shows the sender and the first line of the text, and a click opens the target', async () => {
    const { port, shown } = recordingPort();
    const open = vi.fn();
    const notifier = createNotifier({
      port,
      isFocused: () => false,
      getStatus: () => 'online',
      getPrefs: () => DEFAULT_NOTIFY_PREFS,
    });
    // The sender's outer spaces are trimmed and the body stops at the line break, so the second
    // line never reaches the system notification.
    expect(await notifier.raise({ kind: 'dm', tag: 'dm:1', sender: ' Anna ', text: 'hi!\ntoken=abc123', open })).toBe(
      true,
    );
    expect(shown.map(({ click: _, ...rest }) => rest)).toEqual([{ tag: 'dm:1', title: 'Anna', body: 'hi!' }]);
    shown[0]?.click();
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('reads focus, status and settings at each event; after dispose a click opens nothing', async () => {
    const { port, shown } = recordingPort();
    let focused = true;
    let status = 'online';
    const notifier = createNotifier({
      port,
      isFocused: () => focused,
      getStatus: () => status,
      getPrefs: () => DEFAULT_NOTIFY_PREFS,
    });
    const open = vi.fn();
    const event = { kind: 'dm' as const, tag: 'dm:1', sender: 'Anna', text: 'hi', open };
    // The window has the focus, so the message is refused before the port is called.
    expect(await notifier.raise(event)).toBe(false);
    focused = false;
    status = 'busy';
    expect(await notifier.raise(event)).toBe(false);
    // With the same busy status that just refused a direct message, a call still gets through.
    expect(await notifier.raise({ ...event, kind: 'call', tag: 'call:k' })).toBe(true);
    notifier.dispose();
    // This is the call, the one event that reached the port. It was shown before the dispose, so
    // the disposed flag has to be checked when the click happens, not when the callback is made.
    shown[0]?.click();
    expect(open).not.toHaveBeenCalled();
  });
});

/**
 * `permission` is fixed for the whole fake and `answer` is what the prompt resolves to; asking
 * does not change `permission`.
 */
function fakeWebApi(permission: string, answer = 'granted') {
  const created: Array<{ title: string; options: unknown; closed: boolean; instance: { onclick: unknown } }> = [];
  const requestPermission = vi.fn(async () => answer);
  class FakeNotification {
    static permission = permission;
    static requestPermission = requestPermission;
    onclick: ((event: Event) => void) | null = null;
    entry: (typeof created)[number];
    constructor(title: string, options?: unknown) {
      // The entry is shared between the instance and the `created` list, so a later `close()`
      // shows up in what the test reads.
      this.entry = { title, options, closed: false, instance: this };
      created.push(this.entry);
    }
    close() {
      this.entry.closed = true;
    }
  }
  return { api: FakeNotification as unknown as WebNotificationApi, created, requestPermission };
}

describe('web port', () => {
  it('shows nothing until the user enabled it and the browser granted it', async () => {
    const denied = fakeWebApi('default');
    let enabled = true;
    const port = createWebNotifyPort({ api: denied.api, isEnabled: () => enabled, focusWindow: () => {} });
    // With `default` the user has not decided yet; showing returns false and does not prompt,
    // since asking is the job of `requestWebPermission`.
    expect(await port.show({ tag: 'dm:1', title: 'Anna', body: 'hi' }, () => {})).toBe(false);
    const granted = fakeWebApi('granted');
    const port2 = createWebNotifyPort({ api: granted.api, isEnabled: () => enabled, focusWindow: () => {} });
    // The setting is read at each show, so the same port follows the switch off and on again.
    enabled = false;
    expect(await port2.show({ tag: 'dm:1', title: 'Anna', body: 'hi' }, () => {})).toBe(false);
    enabled = true;
    expect(await port2.show({ tag: 'dm:1', title: 'Anna', body: 'hi' }, () => {})).toBe(true);
    expect(granted.created.map((entry) => [entry.title, entry.options])).toEqual([
      ['Anna', { body: 'hi', tag: 'dm:1', silent: true }],
    ]);
  });

  it('a click focuses the window, opens the target and closes it; a withdraw closes by tag', async () => {
    const web = fakeWebApi('granted');
    const focusWindow = vi.fn();
    const port = createWebNotifyPort({ api: web.api, isEnabled: () => true, focusWindow });
    const open = vi.fn();
    await port.show({ tag: 'dm:1', title: 'Anna', body: 'hi' }, open);
    await port.show({ tag: 'call:k', title: 'Boris', body: 'Incoming call' }, () => {});
    const first = web.created[0];
    if (!first) throw new Error('nothing shown');
    // The handler is called directly, as the browser would on a click. It closes only its own tag,
    // leaving the call open for the withdraw below.
    (first.instance.onclick as () => void)();
    expect([focusWindow.mock.calls.length, open.mock.calls.length, web.created[0]?.closed]).toEqual([1, 1, true]);
    port.close('call:k');
    expect(web.created[1]?.closed).toBe(true);
  });

  // The last column counts prompts: only an undecided permission leads to one. In the `denied` row
  // the answer would be `granted`, yet it is never asked for, so the result stays false.
  it.each([
    ['granted', 'granted', true, 0],
    ['denied', 'granted', false, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
  ])('permission %s, answer %s', async (permission, answer, allowed, asked) => {
    const web = fakeWebApi(permission, answer);
    expect(await requestWebPermission(web.api)).toBe(allowed);
    expect(web.requestPermission).toHaveBeenCalledTimes(asked);
  });
});

describe('desktop port', () => {
  it('sends title, body and tag; a click event of the shell runs the click of that tag once', async () => {
    const listeners: Array<(event: RuntimeEvent) => void> = [];
    const client = {
      showNotification: vi.fn(async () => ({ ok: true })),
      closeNotification: vi.fn(async () => ({ ok: true })),
      onRuntimeEvent: (callback: (event: RuntimeEvent) => void) => {
        listeners.push(callback);
        // Unsubscribing removes the listener from the list, which lets the end of the test see
        // that dispose really detached the port.
        return () => listeners.splice(listeners.indexOf(callback), 1);
      },
    };
    const port = createDesktopNotifyPort(client);
    const open = vi.fn();
    expect(await port.show({ tag: 'dm:1', title: 'Anna', body: 'hi' }, open)).toBe(true);
    expect(client.showNotification).toHaveBeenCalledWith({ tag: 'dm:1', title: 'Anna', body: 'hi' });
    const emit = (event: RuntimeEvent) => {
      // Iterates over a copy, so a listener that unsubscribes during the event cannot make the
      // loop skip another.
      for (const listener of [...listeners]) listener(event);
    };
    // Neither event may run the click: the first is of another type, the second names a tag with
    // no stored callback.
    emit({ type: 'suspend', at: 1 });
    emit({ type: 'notification-click', at: 2, tag: 'dm:2' });
    expect(open).not.toHaveBeenCalled();
    emit({ type: 'notification-click', at: 3, tag: 'dm:1' });
    // The callback is removed from the map before it runs, so a repeated event for `dm:1` finds
    // nothing.
    emit({ type: 'notification-click', at: 4, tag: 'dm:1' });
    expect(open).toHaveBeenCalledTimes(1);
    // No call was shown through this port, but the close is still passed on to the shell.
    port.close('call:k');
    expect(client.closeNotification).toHaveBeenCalledWith('call:k');
    port.dispose?.();
    expect(listeners).toHaveLength(0);
  });

  it('a refused show (the window has the focus) keeps no click', async () => {
    const listeners: Array<(event: RuntimeEvent) => void> = [];
    const port = createDesktopNotifyPort({
      // The shell answers normally instead of throwing; the port stores a click only after `ok:
      // true`, so the later event for the same tag has nothing to run.
      showNotification: async () => ({ ok: false, error: 'window-focused' }),
      closeNotification: async () => ({ ok: true }),
      onRuntimeEvent: (callback) => {
        listeners.push(callback);
        return () => {};
      },
    });
    const open = vi.fn();
    expect(await port.show({ tag: 'dm:1', title: 'Anna', body: '' }, open)).toBe(false);
    listeners[0]?.({ type: 'notification-click', at: 1, tag: 'dm:1' });
    expect(open).not.toHaveBeenCalled();
  });
});
