/*
 * Drives the event router through a real `RealtimeManager` and a real chat store, with fake
 * timers, a fake pusher client and a scripted fetch at the edges. `setup` connects the manager,
 * builds the router on its access record, syncs it once and waits for the channels to be signed. A
 * test then emits an event on the fake client, and the router's handlers either append to one
 * ordered `calls` list or change the chat store, where the outcome is checked. The router and the
 * store read the signed-in user, selection and voice room from the same mutable `w`, so a test can
 * change the situation between two events. Changes to subscriptions additionally need a
 * `router.sync` call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatStore } from '../chat/chatStore';
import type { ApiClient } from '../foundation/api';
import {
  createEventRouter,
  type RoutingInputs,
  type RoutingTargets,
  readPresenceUpdate,
  roomSubscriptionKey,
} from './eventRouter';
import { AUTH_PATH, RealtimeManager } from './RealtimeManager';
import { createScriptedFetch, memoryStorage } from './testing/fakeFetch';
import { createFakePusher } from './testing/fakePusher';

const ENDPOINT = '/api/reverb/endpoint';

/**
 * What the getters given to the router and the chat store return. They run when an event arrives,
 * so assigning to a field takes effect on the next event without a sync.
 */
interface World {
  userId: number | null;
  selectedRoomId: number | null;
  voiceRoomId: number | null;
  voiceMode: 'room' | 'dm' | null;
  viewMode: string;
}

/**
 * `private`: the service signs the user's room channels and sends room events there. `public`: an
 * older service that signs only the user's own channel and sends everything else publicly.
 */
type Service = 'private' | 'public';

/**
 * The order matters: the manager must be connected before the router binds channels through it,
 * and the signing requests must settle before a test emits. It needs fake timers to be on already,
 * because it advances them itself.
 */
async function setup(world: Partial<World> = {}, initialService: Service = 'private') {
  let service = initialService;
  const http = createScriptedFetch();
  let node = 'node-a';
  http.answer(AUTH_PATH, { status: 200, body: { auth: 'k:sig' } });
  const pusher = createFakePusher();
  const manager = new RealtimeManager({
    config: { getApiBaseUrl: () => 'http://api.test', apiAddress: (p) => `http://api.test${p}`, reverb: { key: 'k' } },
    getToken: () => 'token',
    fetch: (input, init) => {
      // Queued per request, not once up front, so the answer carries the value `node` has at that
      // moment. That is how `moveNode` makes a later connection land on another node.
      if (String(input).endsWith(ENDPOINT)) {
        http.queue(ENDPOINT, {
          status: 200,
          body: { reverb_node_id: node, ws_host: 'ws.test', ws_port: 1, ws_scheme: 'http' },
        });
      }
      const asked = String(init?.body ?? '');
      // Only room channels are refused. `private-user.1` is still signed by a `public` service, so
      // friend presence works with both kinds.
      if (String(input).endsWith(AUTH_PATH) && service === 'public' && asked.includes('private-room.')) {
        http.queue(AUTH_PATH, { status: 403, body: { message: 'Forbidden' } });
      }
      return http.fetch(input, init);
    },
    storage: memoryStorage(),
    createClient: pusher.factory,
    random: () => 0,
  });
  await manager.initialize();

  // Rooms 10 and 11 are in the room key below, with 10 selected and no voice, so by default room
  // 11 is subscribed but neither selected nor in voice.
  const w: World = { userId: 1, selectedRoomId: 10, voiceRoomId: null, voiceMode: null, viewMode: 'chat', ...world };
  // One list for the recorded targets, each entry being the name followed by its arguments, so a
  // test can check the order across different targets as well as the values.
  const calls: Array<[string, ...unknown[]]> = [];
  // Holds the settle functions of the latest member load per room. A load stays pending until a
  // test settles it, which keeps the router's reload mark for that room set.
  const loads = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  // A real store, so chat tests check resulting messages and unread counts. Room messages
  // therefore leave no entry in `calls`; of the store's effects only `incrementFriendUnread` is
  // recorded there.
  const chat = createChatStore({
    api: {} as ApiClient,
    notify: () => {},
    getSelectedRoomId: () => w.selectedRoomId,
    getUserId: () => w.userId,
    getViewMode: () => w.viewMode,
    getVoiceRoomId: () => w.voiceRoomId,
    incrementFriendUnread: record('incrementFriendUnread'),
    t: (key) => key,
  });
  const targets: RoutingTargets = {
    update_room_active_users_count: record('active_count'),
    update_room_users_count: record('users_count'),
    load_room_users: (roomId) => {
      calls.push(['load_room_users', roomId]);
      return new Promise<void>((resolve, reject) => loads.set(String(roomId), { resolve, reject }));
    },
    remove_user_from_room_lists: record('remove_from_room_lists'),
    remove_user_from_voice_lists: record('remove_from_voice_lists'),
    apply_presence_to_member_lists: record('member_presence'),
    remove_room_from_list: record('remove_room'),
    clear_selected_room: record('clear_selected_room'),
    // Fails on purpose: the router has to carry on to `refresh_rooms` even when leaving voice
    // rejects.
    disconnect_voice: async () => {
      calls.push(['disconnect_voice']);
      throw new Error('voice already gone');
    },
    refresh_rooms: record('refresh_rooms'),
    set_own_status: record('own_status'),
    apply_friend_presence: record('friend_presence'),
    merge_accepted_friend: record('merge_friend'),
    receive_room_message: (roomId, message) => chat.getState().receive_room_message(roomId, message as never),
    receive_other_room_message: (roomId, message) =>
      chat.getState().receive_other_room_message(roomId, message as never),
    receive_dm_message: (peer, message) => chat.getState().receive_dm_message(peer, message as never),
  };
  const notifications: unknown[] = [];
  // One function shared by the default inputs. The router counts a different callback as a changed
  // key for the personal group, so a fresh function per call would re-make that group on each
  // sync.
  const onNotificationCreated = (n: Record<string, unknown>) => void notifications.push(n);
  const router = createEventRouter({
    access: manager.access(),
    state: {
      getUserId: () => w.userId,
      getSelectedRoomId: () => w.selectedRoomId,
      getVoiceRoomId: () => w.voiceRoomId,
      getVoiceMode: () => w.voiceMode,
    },
    targets,
    // Joins the router's own three personal events, which makes four per form of the user channel.
    // Handlers are registered under dotted names, while the fake client emits the names without
    // the dot.
    personalEvents: () => ({ '.dm-call-incoming': record('call_incoming') }),
  });
  // Reads `w` and the connection version at the time of the call, then lets `over` win. The room
  // key stays `10|11` whatever room is selected, so a selected room 12 is one that is not listed.
  const inputs = (over: Partial<RoutingInputs> = {}): RoutingInputs => ({
    userId: w.userId,
    roomKey: '10|11',
    selectedRoomId: w.selectedRoomId,
    connectionVersion: manager.connection_version,
    dmPeerId: null,
    onNotificationCreated,
    ...over,
  });
  router.sync(inputs());
  // Advancing by 0 ms runs no delay but lets pending promises finish, here the signing of the
  // private channels.
  await vi.advanceTimersByTimeAsync(0);
  // Room events come on the channel the service sends them on.
  const wire = (channel: string) =>
    service === 'private' && channel.startsWith('room.') ? `private-${channel}` : channel;
  // `pusher.last` is looked up per emit, so after a reconnect events go to the newest client.
  const emit = (channel: string, event: string, data: unknown) => pusher.last.channel(wire(channel)).emit(event, data);
  const names = () => calls.map((c) => c[0]);
  return {
    w,
    manager,
    pusher,
    router,
    chat,
    calls,
    names,
    loads,
    emit,
    inputs,
    notifications,
    http,
    moveNode: (id: string) => {
      node = id;
    },
    /** The service behind the next connection. */
    setService: (next: Service) => {
      service = next;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('room member events', () => {
  // Both spellings of the user id are covered: `userId: 1` is the signed-in user and starts no
  // reload, while `user_id: '2'` is somebody else in the selected room and does.
  it('own join changes the count without a reload; another user joining reloads the selected room', async () => {
    const { emit, calls } = await setup();
    emit('room.10', 'participant-joined', { userId: 1 });
    expect(calls).toEqual([['active_count', '10', 1]]);
    emit('room.10', 'participant-joined', { user_id: '2' });
    expect(calls.slice(1)).toEqual([
      ['active_count', '10', 1],
      ['load_room_users', '10'],
    ]);
  });

  it('two leaves within one reload start one load; a failed load lets the next one run', async () => {
    const { emit, calls, loads } = await setup();
    emit('room.10', 'participant-left', { userId: 2 });
    emit('room.10', 'participant-left', { userId: 3 });
    // The first leave marks room 10 as reloading and its load is still pending, so the second
    // leave is folded into it. The removals from the lists are not folded: users 2 and 3 are each
    // taken out.
    expect(calls.filter((c) => c[0] === 'load_room_users')).toHaveLength(1);
    expect(calls.filter((c) => c[0] === 'remove_from_room_lists').map((c) => c[1])).toEqual([2, 3]);
    loads.get('10')!.reject(new Error('offline'));
    // The mark is cleared in a promise callback after the rejection, so without this flush the
    // next leave would still find the room reloading.
    await vi.advanceTimersByTimeAsync(0);
    emit('room.10', 'participant-left', { userId: 4 });
    expect(calls.filter((c) => c[0] === 'load_room_users')).toHaveLength(2);
  });

  it('a room that is neither selected nor the voice room only counts', async () => {
    const { emit, names } = await setup({ selectedRoomId: 10 });
    emit('room.11', 'participant-left', { userId: 2 });
    emit('room.11', 'room-membership-updated', { userId: 2, action: 'joined' });
    expect(names()).toEqual(['active_count', 'users_count']);
  });

  // Room 11 is both selected and the voice room, so the leave takes the longest path. The counts
  // and list removals run first, and no member load follows because the room itself is dropped.
  it('the user leaving the room voice they are in removes the room, leaves voice, then reloads the rooms', async () => {
    const { emit, calls } = await setup({ selectedRoomId: 11, voiceRoomId: 11, voiceMode: 'room' });
    emit('room.11', 'participant-left', { userId: 1 });
    // `refresh_rooms` runs only after the rejected `disconnect_voice` has settled, which takes a
    // few promise turns.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      ['active_count', '11', -1],
      ['remove_from_room_lists', 1],
      ['remove_from_voice_lists', 1],
      ['remove_room', '11'],
      ['clear_selected_room'],
      ['disconnect_voice'],
      ['refresh_rooms'],
    ]);
  });

  // The counter moves only for `joined` and `left`, and the user's own leave skips it because the
  // room goes away. An unknown action such as `renamed` still reloads the members, as something
  // about them may have changed.
  it.each([
    [
      'left by the user, not in voice there',
      { userId: 1, action: 'left' },
      ['remove_room', 'clear_selected_room', 'refresh_rooms'],
    ],
    ['joined by the user', { user_id: 1, action: 'joined' }, ['users_count']],
    ['joined by another', { userId: 5, action: 'joined' }, ['users_count', 'load_room_users']],
    ['left by another', { userId: 5, action: 'left' }, ['users_count', 'load_room_users']],
    ['another action', { userId: 5, action: 'renamed' }, ['load_room_users']],
  ])('membership %s', async (_name, payload, expected) => {
    // Voice is in room 11 while the event concerns room 10, so the user's own leave must not
    // disconnect voice.
    const { emit, names } = await setup({ selectedRoomId: 10, voiceRoomId: 11, voiceMode: 'room' });
    emit('room.10', 'room-membership-updated', payload);
    await vi.advanceTimersByTimeAsync(0);
    expect(names()).toEqual(expected);
  });
});

describe('presence', () => {
  // `is_online` counts only as a real boolean and otherwise follows from the status: `busy` gives
  // true, `offline` gives false. `is_invisible` is taken by truthiness, so 1 becomes true. User
  // ids come out as text.
  it.each([
    [
      'userId and status',
      { userId: 4, status: 'busy' },
      { user_id: '4', status: 'busy', is_online: true, is_invisible: false },
    ],
    [
      'offline without is_online',
      { user_id: '4', status: 'offline' },
      { user_id: '4', status: 'offline', is_online: false, is_invisible: false },
    ],
    [
      'explicit flags',
      { userId: 4, status: 'online', is_online: false, is_invisible: 1 },
      { user_id: '4', status: 'online', is_online: false, is_invisible: true },
    ],
    ['no status', { userId: 4 }, null],
    ['no user', { status: 'online' }, null],
  ])('reads %s', (_name, payload, expected) => {
    expect(readPresenceUpdate(payload)).toEqual(expected);
  });

  it('a friend presence event for the user sets the own status and updates every list', async () => {
    const { emit, names } = await setup();
    emit('private-user.1', 'friend-presence-updated', { userId: 1, status: 'afk' });
    emit('room.11', 'participant-status-updated', { userId: 3, status: 'online' });
    emit('room.11', 'participant-status-updated', { userId: 3 });
    // Three calls come from the user's own update, two from user 3, who has no own status to set,
    // and none from the last event, which lacks a status.
    expect(names()).toEqual(['own_status', 'friend_presence', 'member_presence', 'friend_presence', 'member_presence']);
  });
});

describe('chat events', () => {
  it('a room message while watching the voice grid of that room counts as unread and waits in the chat', async () => {
    const { emit, chat, w } = await setup({ selectedRoomId: 10, voiceRoomId: 10, voiceMode: 'room', viewMode: 'grid' });
    emit('room.10', 'room-message-created', { message: { id: 1, author_id: 2, text: 'hi' } });
    expect(chat.getState().room_unread_count).toBe(1);
    expect(chat.getState().chat_messages.map((m) => m.id)).toEqual([1]);
    // No sync is needed here, since the store asks for the view mode when the message arrives.
    // Message 2 is then shown without adding to the unread count, which stays at 1.
    w.viewMode = 'chat';
    emit('room.10', 'room-message-created', { message: { id: 2, author_id: 2, text: 'again' } });
    emit('room.10', 'room-message-created', { message: { text: 'no id' } });
    expect(chat.getState().chat_messages.map((m) => m.id)).toEqual([1, 2]);
    expect(chat.getState().room_unread_count).toBe(1);
  });

  it('only the selected room carries chat; a new selection moves the chat subscription', async () => {
    const { emit, chat, router, inputs, w, pusher } = await setup({ selectedRoomId: 10 });
    // `w` decides which room an arriving message is treated as selected for; the sync below
    // decides which channels are listened to. Both have to move.
    w.selectedRoomId = 12;
    router.sync(inputs({ selectedRoomId: 12 }));
    // The new room's channel is private: its events flow once it is signed.
    await vi.advanceTimersByTimeAsync(0);
    emit('room.10', 'room-message-created', { message: { id: 3, author_id: 2 } });
    emit('room.12', 'room-message-created', { message: { id: 4, author_id: 2 } });
    expect(chat.getState().chat_messages.map((m) => m.id)).toEqual([4]);
    // room.10 stays for its member events; room.12 was only the chat's.
    expect(pusher.last.unsubscribed).toEqual([]);
    // The chat set shrinks from 10, 11 and 12 back to 10 and 11. Re-making the group releases all
    // three names, but only room 12 is in no group any more, and leaving it drops both its public
    // and private form.
    router.sync(inputs({ selectedRoomId: null }));
    expect(pusher.last.unsubscribed).toEqual(['room.12', 'private-room.12']);
  });

  it('every readable room carries chat: other rooms count apart, the room left behind too', async () => {
    const { emit, chat, router, inputs, w } = await setup({ selectedRoomId: 10 });
    emit('room.11', 'room-message-created', { message: { id: 1, author_id: 2 } });
    emit('room.11', 'room-message-created', { message: { id: 2, author_id: 1 } });
    emit('room.10', 'room-message-created', { message: { id: 3, author_id: 2 } });
    // Message 1 counts for room 11, message 2 does not because user 1 wrote it, and message 3
    // belongs to the selected room.
    expect(chat.getState().room_unread_counts).toEqual({ 11: 1 });
    expect(chat.getState().chat_messages.map((m) => m.id)).toEqual([3]);
    w.selectedRoomId = 11;
    // Selecting a room that is already listed leaves the chat key unchanged, so no channel is
    // re-made; the handlers route by the new selection alone. Room 11 keeps its earlier count of
    // 1, as a sync does not reset it.
    router.sync(inputs({ selectedRoomId: 11 }));
    await vi.advanceTimersByTimeAsync(0);
    emit('room.10', 'room-message-created', { message: { id: 4, author_id: 2 } });
    emit('room.11', 'room-message-created', { message: { id: 5, author_id: 2 } });
    expect(chat.getState().room_unread_counts).toEqual({ 10: 1, 11: 1 });
    expect(chat.getState().chat_messages.map((m) => m.id)).toEqual([3, 5]);
  });

  it('direct messages need a peer and a message id; friendships only when accepted', async () => {
    const { emit, calls, notifications } = await setup();
    // Dropped for want of `peer_user_id`: the author is not used in its place, since the signed-in
    // user may be the author of a direct message.
    emit('user.1', 'dm-message-created', { message: { id: 5, author_id: 7 } });
    emit('user.1', 'dm-message-created', { peer_user_id: 7, message: { id: 5, author_id: 7 } });
    emit('user.1', 'friendship-updated', { action: 'removed', friend: { id: 7 } });
    emit('user.1', 'friendship-updated', { action: 'accepted', friend: { name: 'no id' } });
    emit('user.1', 'friendship-updated', { action: 'accepted', friend: { id: 7, name: 'Ann' } });
    emit('user.1', 'notification-created', { id: 9, type: 'system' });
    emit('user.1', 'dm-call-incoming', { call_key: 'c1' });
    expect(calls).toEqual([
      ['incrementFriendUnread', 7],
      ['merge_friend', { id: 7, name: 'Ann' }],
      ['call_incoming', { call_key: 'c1' }],
    ]);
    expect(notifications).toEqual([{ id: 9, type: 'system' }]);
  });
});

describe('subscription groups', () => {
  it('re-making the personal group keeps the friend presence subscription; sign-out leaves everything', async () => {
    const { emit, router, inputs, pusher, names, manager } = await setup();
    router.sync(inputs({ dmPeerId: 7 }));
    // Two parts of the personal key change at once, the peer and the callback. The new bindings
    // exist before the old names are released, and the presence group still holds `user.1`, so
    // nothing is unsubscribed.
    router.sync(inputs({ dmPeerId: 8, onNotificationCreated: () => {} }));
    expect(pusher.last.unsubscribed).toEqual([]);
    emit('private-user.1', 'friend-presence-updated', { userId: 3, status: 'busy' });
    expect(names()).toEqual(['friend_presence', 'member_presence']);

    // Without a user id no group is wanted, so the existing ones are torn down and none is made in
    // their place.
    router.sync(inputs({ userId: null }));
    expect([...pusher.last.unsubscribed].sort()).toEqual(
      ['private-room.10', 'private-room.11', 'private-user.1', 'room.10', 'room.11', 'user.1'].sort(),
    );
    expect(manager.stats()).toMatchObject({ channels: 0, listeners: 0 });
  });

  it('a new connection re-subscribes every group with the same number of handlers', async () => {
    const { router, inputs, pusher, manager, moveNode, emit, names } = await setup();
    const before = pusher.last.channelHandlerCount();
    // Two rooms' four events and their refusal watch, both rooms' chat, friend presence, and the
    // four personal events on both forms of the user channel.
    expect(before).toBe(4 * 2 + 2 + 2 + 1 + 4 * 2);
    moveNode('node-b');
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pusher.clients).toHaveLength(2);
    // The connection version is part of each group's key, so a new one re-makes all four groups on
    // the new client even though rooms and user are the same.
    router.sync(inputs({ connectionVersion: manager.connection_version }));
    await vi.advanceTimersByTimeAsync(0);
    expect(pusher.last.channelHandlerCount()).toBe(before);
    expect(pusher.clients[0].channelHandlerCount()).toBe(0);
    emit('room.11', 'participant-joined', { userId: 1 });
    // A single entry shows that the join was handled once, so re-subscribing did not double the
    // handlers.
    expect(names()).toEqual(['active_count']);
  });

  it('the room key is the ids as text, sorted as text', () => {
    // Sorting as text puts `10` before `2` and `9`. The id may be a number or a string, and a null
    // id leaves no entry.
    expect(roomSubscriptionKey([{ id: 10 }, { id: '9' }, { id: 2 }, { id: null }])).toBe('10|2|9');
  });

  it.each([
    ['an open room', { type: 'public' }, true],
    ['a room without a type', {}, true],
    ['a password room the user is not in', { type: 'public', requires_password: true }, false],
    ['a private room the user is not in', { type: 'private' }, false],
    ['a password room the user belongs to', { type: 'public', requires_password: true, is_member: true }, true],
    ['a private room the user owns', { type: 'private', is_owner: true }, true],
    ['a room of the service', { type: 'private', requires_password: true, is_system: true }, true],
  ])('the room key lists %s: %s', (_name, room, listed) => {
    // Room 1 has no type or password and so counts as open, which keeps the key non-empty in each
    // row. Being a member, an owner or a system room outweighs both the private type and the
    // password.
    expect(roomSubscriptionKey([{ id: 1 }, { id: 2, ...room }])).toBe(listed ? '1|2' : '1');
  });

  it('dispose stops every handler and leaves the channels', async () => {
    const { router, pusher, emit, names } = await setup();
    router.dispose();
    expect(pusher.last.channelHandlerCount()).toBe(0);
    expect(pusher.last.subscribed.size).toBe(0);
    // The client no longer has the channel, so reaching for it to emit already fails.
    expect(() => emit('room.10', 'participant-joined', {})).toThrow();
    expect(names()).toEqual([]);
  });
});

describe('private and public services', () => {
  it.each([
    ['private', ['private-room.10', 'private-room.11', 'private-user.1', 'user.1'], 'private-user.1'],
    ['public', ['private-user.1', 'room.10', 'room.11', 'user.1'], 'user.1'],
  ] as const)('a %s service: rooms on %j, personal events from %s', async (service, subscribed, personal) => {
    const { pusher, calls, names, chat } = await setup({}, service);
    expect([...pusher.last.subscribed].sort()).toEqual(subscribed);
    // The suffix matches `room.11` as well as `private-room.11`, so one lookup serves both rows.
    const roomWire = subscribed.find((n) => n.endsWith('room.11'))!;
    pusher.last.channel(roomWire).emit('participant-joined', { userId: 1 });
    pusher.last.channel(subscribed.find((n) => n.endsWith('room.10'))!).emit('room-message-created', {
      message: { id: 4, author_id: 2 },
    });
    // Personal handlers sit on both forms of the user channel, so the message is taken from
    // whichever one the row names, and handled once.
    pusher.last.channel(personal).emit('dm-message-created', { peer_user_id: 7, message: { id: 5, author_id: 7 } });
    expect(names()).toEqual(['active_count', 'incrementFriendUnread']);
    expect(calls[0]).toEqual(['active_count', '11', 1]);
    expect(chat.getState().chat_messages.map((m) => m.id)).toEqual([4]);
  });

  it('a public service is asked again on each new connection; a failed signature is no refusal', async () => {
    const { pusher, router, inputs, manager, moveNode, http, setService } = await setup({}, 'public');
    expect(pusher.last.subscribed.has('room.10')).toBe(true);
    moveNode('node-b');
    setService('private');
    // The new node's service signs room channels, except one answer that fails on the way.
    http.queue(AUTH_PATH, { status: 200, body: { auth: 'k:sig' } }, { status: 500, body: {} });
    pusher.last.fire('state_change', { previous: 'connected', current: 'connecting' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(pusher.clients).toHaveLength(2);
    router.sync(inputs({ connectionVersion: manager.connection_version }));
    await vi.advanceTimersByTimeAsync(0);
    const second = pusher.last;
    // room.10 was signed; room.11's answer failed, so it waits for the next connection instead of
    // listening publicly.
    expect([...second.subscribed].filter((n) => n.includes('room.')).sort()).toEqual([
      'private-room.10',
      'private-room.11',
    ]);
    expect(second.channel('private-room.11').authorization?.error).toBeTruthy();
    // A refusal is remembered as the service's decision and leads to the public channel. A 500
    // says nothing about that, so it is kept only as an error on the private channel.
    expect(manager.was_refused('private-room.11')).toBe(false);
  });
});
