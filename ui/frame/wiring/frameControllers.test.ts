// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientConfig, type FetchLike } from '../../foundation/instanceConfig';
import { createFrameControllers } from './frameControllers';
import { createShellStore } from './shellStore';

/**
 * A number is an answer with that HTTP status, even a refusal; 'offline' is a request that gets no
 * answer at all. The controllers treat the two differently.
 */
type Answer = number | 'offline';

/** An instance that answers each path with a status from the script (200 with an empty list by default). */
function instance() {
  // Looked up at each request, so a test can change the answers between two calls.
  const script = new Map<string, Answer>();
  const asked: string[] = [];
  const fetch: FetchLike = async (input) => {
    const path = new URL(input).pathname;
    // Noted before the answer is chosen, so requests that fail are counted too.
    asked.push(path);
    const answer = script.get(path) ?? 200;
    // fetch rejects with a TypeError when the network fails, while an error status still resolves
    // to a response.
    if (answer === 'offline') throw new TypeError('Failed to fetch');
    const body = path === '/api/channels' ? { channels: [] } : path === '/api/friends' ? { friends: [] } : {};
    return new Response(JSON.stringify(body), { status: answer });
  };
  return { script, asked, fetch, count: (path: string) => asked.filter((entry) => entry === path).length };
}

function setup() {
  // The clock is faked before the controllers exist, so the timers they set can be advanced and
  // counted by the tests.
  vi.useFakeTimers();
  const server = instance();
  let online: (() => void) | null = null;
  const onUnauthorized = vi.fn();
  const store = createShellStore();
  const controllers = createFrameControllers({
    user: { id: 7, name: 'Аня' },
    config: new ClientConfig({
      appName: 'Vokla',
      apiUrl: 'http://api.test',
      appUrl: 'http://app.test',
      reverb: { key: 'k', host: 'localhost', port: 8080, scheme: 'http' },
    }),
    fetch: server.fetch,
    getAuthHeaders: () => ({ Accept: 'application/json', Authorization: 'Bearer tok' }),
    notify: vi.fn(),
    store,
    location: { pathname: () => '/', replace: vi.fn() },
    onUnauthorized,
    // Replaces the window's online event: the test holds the listener and calls it itself. The
    // returned cleanup clears it, so online() does nothing after dispose.
    onlineEvents: (listener) => {
      online = listener;
      return () => {
        online = null;
      };
    },
  });
  return { server, controllers, store, onUnauthorized, online: () => online?.() };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('frame controllers and the instance', () => {
  it('a refused token reaches the sign-out hook with the header it was sent with', async () => {
    const { server, controllers, onUnauthorized } = setup();
    server.script.set('/api/friends', 401);
    // The 401 passes through the shared API observer, which tells reachability that the instance
    // answered and then hands the request's authorization header to the hook. A refusal is still
    // an answer, so the banner stays down.
    await controllers.friends.getState().load_friends();
    expect(onUnauthorized).toHaveBeenCalledWith('Bearer tok');
    expect(controllers.reachability.getState().unreachable).toBe(false);
    controllers.dispose();
  });

  it('no answer raises the banner and keeps asking; the network coming back asks at once and clears it', async () => {
    const { server, controllers, online } = setup();
    server.script.set('/api/friends', 'offline');
    server.script.set('/api/channels', 'offline');
    await controllers.friends.getState().load_friends();
    expect(controllers.reachability.getState().unreachable).toBe(true);
    // A failure of anything makes the rooms reload the probe, which retries with growing waits.
    await vi.advanceTimersByTimeAsync(0);
    // start() is not called and the friends load does not ask for channels, so this one request is
    // the probe set off by the failed friends load.
    expect(server.count('/api/channels')).toBe(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(server.count('/api/channels')).toBe(2);

    // The script is emptied before the network event because the retry goes out at once: the third
    // request for channels has to meet a 200.
    server.script.clear();
    online();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.count('/api/channels')).toBe(3);
    expect(server.count('/api/friends')).toBeGreaterThanOrEqual(2);
    expect(controllers.reachability.getState().unreachable).toBe(false);
    expect(controllers.friends.getState().friends_load_failed).toBe(false);
    expect(controllers.session.directory.getState().rooms_load_failed).toBe(false);

    controllers.dispose();
    // A retry still waiting after dispose would go on asking for a user who is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('frame controllers and the chat', () => {
  it('a room that becomes the selected one forgets the count it had as another room', () => {
    const { controllers, store } = setup();
    const chat = controllers.chat.getState();
    chat.receive_other_room_message(5, { id: 1, author_id: 2 });
    chat.receive_other_room_message(6, { id: 2, author_id: 2 });
    chat.receive_other_room_message(6, { id: 3, author_id: 2 });
    // The id is the string '5' while the messages came for the number 5; they count as the same
    // room. Its count of 1 is dropped and room 6 keeps its 2.
    store.setState({ selected_room_id: '5' });
    expect(controllers.chat.getState().room_unread_counts).toEqual({ 6: 2 });
    store.setState({ selected_room_id: null });
    expect(controllers.chat.getState().room_unread_counts).toEqual({ 6: 2 });
    controllers.dispose();
  });

  it('what the chat counted for the selected room stays on that room once another one is selected', () => {
    const { controllers, store } = setup();
    // the documents view keeps the selected room's count
    store.setState({ selected_room_id: 5, view_mode: 'documents' });
    controllers.chat.getState().receive_other_room_message(6, { id: 1, author_id: 2 });
    // This count belongs to the selected room, 5, and is kept apart from the counts by room, where
    // room 6 now has 1.
    controllers.chat.getState().set_room_unread_count(3);
    // On the switch the 3 is filed under room 5, room 6 loses its entry of 1, and the selected
    // room's count starts again from 0.
    store.setState({ selected_room_id: 6 });
    expect(controllers.chat.getState()).toMatchObject({ room_unread_counts: { 5: 3 }, room_unread_count: 0 });
    // Room 6 is left with a count of 0, which adds no entry for it, so only room 5's 3 remains.
    store.setState({ selected_room_id: null });
    expect(controllers.chat.getState().room_unread_counts).toEqual({ 5: 3 });
    controllers.dispose();
  });
});
