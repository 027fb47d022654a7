/*
 * Checks the rooms session against a fake rooms API and an in-memory store: the tests seed the
 * store, call a session method and read the store back. Many cases hold an API answer in a
 * deferred promise, change the store or dispose the session while the call is pending, and then
 * settle it, which pins what a late answer may still write. The store drives the session as well,
 * since setting the selected room directly also moves the selected channel. The Russian strings
 * are the user-facing texts that the translation fake yields.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientConfig } from '../foundation/instanceConfig';
import { createLastRoomMemory, LAST_ROOM_KEY_PREFIX } from './lastRoom';
import { normalizeChannel, normalizeRoom } from './roomModel';
import { createRoomsSession } from './roomsSession';
import { apiError, createFrameStore, deferred, fakeRoomsApi, initialRoomsState, t } from './testing/fakes';

/**
 * A function, so each session gets freshly built channels and no test sees another's changes. The
 * three rooms differ in how user 7 may enter: 11 is a system room, 21 is owned and 31 is joined by
 * membership.
 */
const CHANNELS = () => [
  normalizeChannel({ id: 1, name: 'Vokla', is_system: true, rooms: [{ id: 11, name: 'Общая', is_system: true }] }),
  normalizeChannel({ id: 2, name: 'Студия', is_owner: true, rooms: [{ id: 21, name: 'Дизайн', is_owner: true }] }),
  normalizeChannel({ id: 3, name: 'Хор', rooms: [{ id: 31, name: 'Пение', is_member: true }] }),
];

/**
 * Builds and starts a session for user 7. The extra deps are spread before the fixed fields, so a
 * test can add chat, disconnectVoice or lastRoom but cannot replace the user, store, API or
 * location here.
 */
async function setup(
  overrides: Parameters<typeof fakeRoomsApi>[0] = {},
  deps: Partial<Parameters<typeof createRoomsSession>[0]> = {},
) {
  // Overrides come after the default channel list, so a test that needs other rooms replaces
  // listChannels itself.
  const roomsApi = fakeRoomsApi({ listChannels: vi.fn(async () => CHANNELS()), ...overrides });
  const store = createFrameStore();
  const notify = vi.fn();
  const session = createRoomsSession({
    ...deps,
    userId: 7,
    config: new ClientConfig(),
    getAuthHeaders: () => ({}),
    notify,
    t,
    store,
    roomsApi,
    location: { pathname: () => '/', replace: vi.fn() },
  });
  // Awaited so that the tests begin with the channels loaded and the first group selected.
  await session.start();
  return { roomsApi, store, notify, session, state: () => store.getState() };
}

describe('room users refresh', () => {
  // The three cases the lists must tell apart: 7 is the signed-in user, 8 is active, and 9 is
  // online but not active.
  const users = [
    { id: 7, name: 'Me', is_active: true, is_online: true },
    { id: 8, name: 'Anna', is_active: true, is_online: true },
    { id: 9, name: 'Boris', is_active: false, is_online: true },
  ];

  it('fills the selected room lists without the signed-in user', async () => {
    const s = await setup({ getRoomUsers: vi.fn(async () => users) });
    // The selected id is text while the load below gets a number; the two must still count as the
    // same room.
    s.store.setState({ selected_room_id: '21' });
    await s.session.loadRoomUsers(21);
    // User 7 is left out of both lists. Boris stays among the participants although inactive, but
    // the current channel users take active people alone, hence [8, 9] against [8].
    expect(s.state().room_participants.map((u) => u.id)).toEqual([8, 9]);
    expect(s.state().current_channel_users.map((u) => u.id)).toEqual([8]);
    expect(s.state().active_voice_participants).toEqual([]);
    // Being in this room's voice is what lets the next load, with sync_voice, fill the voice
    // users.
    s.store.setState({ voice_mode: 'room', voice_room_id: 21 });
    await s.session.loadRoomUsers(21, { sync_voice: true });
    expect(s.state().active_voice_users.map((u) => u.id)).toEqual([8]);
  });

  it.each([
    ['left voice', { voice_mode: null, voice_room_id: null }],
    ['moved to another room voice', { voice_mode: 'room', voice_room_id: 31 }],
  ] as const)('a join refresh answered after the user %s leaves the voice lists alone', async (_, voice) => {
    // The answer is held back so that the voice state can change between the request and its
    // reply.
    const answer = deferred<unknown[] | null>();
    const s = await setup({ getRoomUsers: vi.fn(() => answer.promise) });
    s.store.setState({ selected_room_id: 21, voice_mode: 'room', voice_room_id: 21 });
    const loading = s.session.loadRoomUsers(21, { sync_voice: true });
    // User 5 is not in the answer, so finding it afterwards proves that the late reply did not
    // write the voice list.
    s.store.setState({ ...voice, active_voice_users: [{ id: 5 } as never] });
    answer.resolve(users);
    await loading;
    // Room 21 is still selected, so its participants are filled even though the voice part of the
    // same answer no longer applies.
    expect(s.state().room_participants.map((u) => u.id)).toEqual([8, 9]);
    expect(s.state().active_voice_users).toEqual([{ id: 5 }]);
    expect(s.state().active_voice_participants).toEqual([]);
  });

  it('an answer for a room no longer selected changes no selected-room list', async () => {
    const answer = deferred<unknown[] | null>();
    const s = await setup({ getRoomUsers: vi.fn(() => answer.promise) });
    s.store.setState({ selected_room_id: 21, room_participants: [{ id: 5 } as never] });
    const loading = s.session.loadRoomUsers(21);
    // The selection moves to 31 while the answer for 21 is pending; writing it now would show the
    // people of 21 under room 31.
    s.store.setState({ selected_room_id: 31 });
    answer.resolve(users);
    await loading;
    expect(s.state().room_participants).toEqual([{ id: 5 }]);
    expect(s.state().active_voice_participants).toEqual([]);
  });

  it('of two loads of the same room the later one decides, whichever answers last', async () => {
    const older = deferred<unknown[] | null>();
    const newer = deferred<unknown[] | null>();
    const s = await setup({
      getRoomUsers: vi.fn().mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise),
    });
    s.store.setState({ selected_room_id: 21 });
    const opening = s.session.loadRoomUsers(21);
    // The same room as the load above, passed as text, so the order of loads has to be kept per
    // room whatever the id's type.
    const afterJoin = s.session.loadRoomUsers('21');
    newer.resolve(users);
    await afterJoin;
    // The older answer holds users 7 and 8 only. Had it been applied last, the participants would
    // be [8]; the expected [8, 9] comes from the newer load.
    older.resolve(users.slice(0, 2));
    await opening;
    expect(s.state().room_participants.map((u) => u.id)).toEqual([8, 9]);
  });

  it('a failed refresh empties the lists it would fill', async () => {
    // A null answer stands for a failed refresh. Both lists start with user 5, so ending empty has
    // to come from the load, and the voice list is emptied even without sync_voice because voice
    // runs in the same room.
    const s = await setup({ getRoomUsers: vi.fn(async () => null) });
    s.store.setState({
      selected_room_id: 21,
      voice_mode: 'room',
      voice_room_id: 21,
      room_participants: [{ id: 5 } as never],
      active_voice_users: [{ id: 5 } as never],
    });
    await s.session.loadRoomUsers(21);
    expect(s.state().room_participants).toEqual([]);
    expect(s.state().active_voice_users).toEqual([]);
  });
});

describe('member events', () => {
  it('a member who leaves drops out of the active lists and stays, inactive, among the participants', async () => {
    const s = await setup();
    const anna = { id: 8, name: 'Anna', is_active: true, is_online: true };
    const boris = { id: 9, name: 'Boris', is_active: true, is_online: true };
    s.store.setState({
      room_participants: [anna, boris],
      current_channel_users: [anna, boris],
      active_voice_participants: [anna],
      active_voice_users: [anna],
    });
    // Leaving the room and leaving voice are separate steps: this call must not touch the voice
    // users, which the next call clears. The id is text here and a number there, and both match
    // user 8.
    s.session.removeUserFromRoomLists('8');
    expect(s.state().current_channel_users.map((u) => u.id)).toEqual([9]);
    expect(s.state().room_participants.map((u) => [u.id, u.is_active])).toEqual([
      [8, false],
      [9, true],
    ]);
    expect(s.state().active_voice_users).toEqual([anna]);
    s.session.removeUserFromVoiceLists(8);
    expect(s.state().active_voice_users).toEqual([]);
    // The leaver is kept as a participant with is_active false instead of being removed, the same
    // treatment as in the room list.
    expect(s.state().active_voice_participants).toEqual([{ ...anna, is_active: false }]);
  });

  it('a selected room that went away leaves nothing selected and the grid view', async () => {
    const s = await setup();
    s.store.setState({
      selected_room_id: 21,
      room_participants: [{ id: 8, name: 'A', is_active: true }],
      view_mode: 'chat',
    });
    s.session.clearSelectedRoom();
    expect(s.state()).toMatchObject({ selected_room_id: null, room_participants: [], view_mode: 'grid' });
  });
});

describe('status', () => {
  it('sends invisible as offline and keeps the answer', async () => {
    const s = await setup();
    await s.session.setStatus('offline');
    expect(s.roomsApi.setOwnStatus).toHaveBeenCalledWith('offline');
    expect(s.state().user_status).toBe('offline');
  });

  it('puts the previous status back on failure; the current status sends nothing', async () => {
    const s = await setup({ setOwnStatus: vi.fn(async () => Promise.reject(apiError(500))) });
    s.store.setState({ user_status: 'busy' });
    // Choosing the status already shown must end before any request, so the rejecting fake is not
    // reached yet.
    await s.session.setStatus('busy');
    expect(s.roomsApi.setOwnStatus).not.toHaveBeenCalled();
    const change = s.session.setStatus('afk');
    // The new status shows before the server replies; the rejection then puts back busy, the value
    // held before this change, and no notification is raised.
    expect(s.state().user_status).toBe('afk');
    await change;
    expect(s.state().user_status).toBe('busy');
    expect(s.notify).not.toHaveBeenCalled();
  });

  type Answer = ReturnType<typeof deferred<{ status: string }>>;
  it.each([
    ['fails', (answer: Answer) => answer.reject(apiError(504))],
    ['answers', (answer: Answer) => answer.resolve({ status: 'afk' })],
  ])('an older choice that %s after a newer one succeeded leaves the newer status', async (_, settle) => {
    // Answers are handed out in call order: afk waits on the first, busy on the second. Busy is
    // settled first, so afk always finishes as the overtaken request.
    const answers = [deferred<{ status: string }>(), deferred<{ status: string }>()];
    let sent = 0;
    const s = await setup({ setOwnStatus: vi.fn(() => answers[sent++]!.promise) });
    s.store.setState({ user_status: 'online' });
    const afk = s.session.setStatus('afk');
    const busy = s.session.setStatus('busy');
    answers[1]!.resolve({ status: 'busy' });
    await busy;
    // Applied blindly, a failure here would roll back to online, the status before afk, and a
    // success would write afk. Either would undo the newer busy.
    settle(answers[0]!);
    await afk;
    expect(s.state().user_status).toBe('busy');
    expect(s.notify).not.toHaveBeenCalled();
  });
});

describe('channel selection', () => {
  it('selects the first group, follows the selected room and clears a room of another group', async () => {
    const s = await setup();
    expect(s.state().selected_channel_id).toBe(1);
    s.store.setState({ selected_room_id: 31, room_participants: [{ id: 5 } as never], view_mode: 'chat' });
    // No session method was called: the session reacts to the store change and picks group 3,
    // which holds room 31.
    expect(s.state().selected_channel_id).toBe(3);
    // Room 31 is not in group 2, so keeping it open would leave a room outside the selected group;
    // room, participants and view are reset together.
    s.session.selectChannel(2);
    expect(s.state()).toMatchObject({
      selected_channel_id: 2,
      selected_room_id: null,
      room_participants: [],
      view_mode: 'grid',
    });
  });

  it('deleting the selected channel selects the first remaining group after confirmation', async () => {
    const s = await setup();
    s.session.selectChannel(2);
    // This only opens the confirmation. The delete request goes out when onConfirm runs, which the
    // test does by hand below.
    s.session.deleteChannel();
    const confirmation = s.state().confirmation_state;
    expect(confirmation).toMatchObject({
      isOpen: true,
      title: 'Удалить канал',
      message: 'Это действие необратимо',
      isDanger: true,
    });
    await confirmation.onConfirm();
    expect(s.roomsApi.deleteChannel).toHaveBeenCalledWith(2);
    // Groups 1 and 3 remain after the delete, and the first of them takes over the selection.
    expect(s.state().selected_channel_id).toBe(1);
  });

  it('a failed channel delete warns with the fallback text', async () => {
    const s = await setup({ deleteChannel: vi.fn(async () => Promise.reject(new Error(''))) });
    s.session.selectChannel(2);
    s.session.deleteChannel();
    await s.state().confirmation_state.onConfirm();
    expect(s.notify).toHaveBeenCalledWith('warning', 'Не удалось удалить канал.');
    // The channel still exists after the failed request, so the selection must stay on it.
    expect(s.state().selected_channel_id).toBe(2);
  });

  it('a created channel becomes the selected one', async () => {
    const s = await setup({ createChannel: vi.fn(async () => normalizeChannel({ id: 4, name: 'Альфа' })) });
    await s.session.createChannel('Альфа');
    expect(s.state().selected_channel_id).toBe(4);
  });

  it('going home clears the room, the lists and the drawers', async () => {
    const s = await setup();
    s.store.setState({
      selected_room_id: 21,
      is_left_sidebar_open: true,
      view_mode: 'chat',
      active_voice_users: [{ id: 1 } as never],
    });
    await s.session.goHome();
    expect(s.state()).toMatchObject({
      selected_room_id: null,
      is_left_sidebar_open: false,
      view_mode: 'grid',
      active_voice_users: [],
    });
  });

  // Makes new mocks on every call, so counts do not carry over between cases. Each test passes one
  // instance through a getter and asserts on that same object.
  const chatOps = () => ({
    begin_chat_transition: vi.fn(),
    set_active_chat_type: vi.fn(),
    set_active_dm_user_id: vi.fn(),
    set_chat_title: vi.fn(),
    set_chat_input: vi.fn(),
    load_room_chat_messages: vi.fn(),
    set_room_unread_count: vi.fn(),
  });

  // One leave never settles and the other rejects; going home must depend on neither outcome.
  it.each([
    ['is still on its way', () => new Promise<void>(() => {})],
    ['fails', () => Promise.reject(new Error('offline'))],
  ])('going home while the voice leave %s shows home at once, with the room chat', async (_, leave) => {
    const ops = chatOps();
    const s = await setup({}, { disconnectVoice: vi.fn(leave), chat: () => ops });
    s.store.setState({ selected_room_id: 21, voice_mode: 'room', voice_room_id: 21, view_mode: 'chat' });
    // the controller resets the voice state before it waits for the server
    s.store.setState({ voice_mode: null, voice_room_id: null });
    // Not awaited, because in the first case this promise may never settle. The catch keeps the
    // rejected leave of the second case from surfacing as an unhandled rejection.
    void s.session.goHome().catch(() => {});
    await vi.waitFor(() => expect(s.state().selected_room_id).toBeNull());
    expect(s.state().view_mode).toBe('grid');
    expect(ops.set_active_chat_type).toHaveBeenCalledWith('room');
    expect(ops.set_active_dm_user_id).toHaveBeenCalledWith(null);
    expect(ops.set_chat_title).toHaveBeenCalledWith('Чат комнаты');
    expect(ops.set_chat_input).toHaveBeenCalledWith('');
  });

  it('going home from a call waits for the call to be reset; a room picked meanwhile stays', async () => {
    const ops = chatOps();
    const leave = deferred<void>();
    const s = await setup({}, { disconnectVoice: () => leave.promise, chat: () => ops });
    s.store.setState({ voice_mode: 'dm' });
    const home = s.session.goHome();
    // Gives the pending call one microtask turn, so the check below sees what goHome does while
    // the call is still running.
    await Promise.resolve();
    // while the call still runs, its chat would only be pulled back to the peer
    expect(ops.set_active_chat_type).not.toHaveBeenCalled();
    s.store.setState({ voice_mode: null });
    // The leave promise is still unresolved here: the reset of voice_mode alone is enough to let
    // the chat switch to the room.
    await vi.waitFor(() => expect(ops.set_active_chat_type).toHaveBeenCalledWith('room'));

    // Drops the calls of the first round, so the final check counts only what the second goHome
    // does.
    ops.set_active_chat_type.mockClear();
    s.store.setState({ voice_mode: 'dm' });
    const again = s.session.goHome();
    // The user picks a room while the second goHome waits. Finishing the trip home would close
    // room 31 again, so it has to give way.
    s.store.setState({ selected_room_id: 31 });
    s.store.setState({ voice_mode: null });
    leave.resolve();
    await Promise.all([home, again]);
    expect(s.state().selected_room_id).toBe(31);
    expect(ops.set_active_chat_type).not.toHaveBeenCalled();
  });

  it('answers that come after sign-out change nothing', async () => {
    const status = deferred<{ status: string }>();
    const created = deferred<ReturnType<typeof normalizeChannel> | null>();
    const s = await setup({ setOwnStatus: vi.fn(() => status.promise), createChannel: vi.fn(() => created.promise) });
    s.store.setState({ user_status: 'online' });
    const changing = s.session.setStatus('busy');
    const creating = s.session.createChannel('Альфа');
    // Order matters: the session is disposed, the store is put back to its initial state, and only
    // then do the answers arrive, so a late write would show up as a difference.
    s.session.dispose();
    s.store.setState(initialRoomsState());
    status.reject(apiError(500));
    created.resolve(normalizeChannel({ id: 4, name: 'Альфа' }));
    await Promise.all([changing, creating]);
    expect(s.state()).toMatchObject({ user_status: 'online', selected_channel_id: null });
    expect(s.notify).not.toHaveBeenCalled();
  });

  it('a room opened by an answer that comes after sign-out changes nothing', async () => {
    const joined = deferred<never>();
    const s = await setup({ joinMembership: vi.fn(() => joined.promise) });
    s.store.setState({
      pending_channel: { id: 31, name: 'Пение', action: 'room_access' },
      is_password_modal_open: true,
    });
    // The join stays pending until after dispose; its answer would otherwise open room 31 in a
    // store that no longer belongs to this user.
    const opening = s.session.opener.handle_password_success('secret');
    s.session.dispose();
    s.store.setState(initialRoomsState());
    joined.resolve({ id: 31, name: 'Пение', is_member: true } as never);
    await opening;
    expect(s.state()).toMatchObject({ selected_room_id: null, is_password_modal_open: false });
  });

  it('a create channel answer without a channel keeps the open room and its channel', async () => {
    const s = await setup({ createChannel: vi.fn(async () => null) });
    s.store.setState({ selected_room_id: 21 });
    // Group 2 holds room 21, so selecting it leaves the room open, unlike choosing a group the
    // room is not in.
    s.session.selectChannel(2);
    await s.session.createChannel('Альфа');
    expect(s.state()).toMatchObject({ selected_room_id: 21, selected_channel_id: 2 });
  });

  it('the room key lists the rooms the user may read, sorted as text', async () => {
    const s = await setup({
      listChannels: vi.fn(async () => [
        ...CHANNELS(),
        normalizeChannel({
          id: 4,
          name: 'Клуб',
          rooms: [
            { id: 41, name: 'Закрытая', type: 'private' },
            { id: 42, name: 'С паролем', requires_password: true },
            { id: 43, name: 'Открытая' },
          ],
        }),
      ]),
    });
    // Rooms 41 (private) and 42 (password) are left out because the user has no part in them. Room
    // 43 is open to read without membership, so it joins 11, 21 and 31.
    expect(s.session.roomKey()).toBe('11|21|31|43');
  });
});

describe('the last open room', () => {
  // Builds a room memory over a Map in place of browser storage; null means nothing was
  // remembered. The seeded key must end in the same scope, me, that the memory is created with, or
  // the value would not be found.
  const lastRoom = (remembered: string | null) => {
    const data = new Map<string, string>(remembered === null ? [] : [[`${LAST_ROOM_KEY_PREFIX}me`, remembered]]);
    return createLastRoomMemory({
      storage: {
        getItem: (key) => data.get(key) ?? null,
        setItem: (key, value) => void data.set(key, value),
        removeItem: (key) => void data.delete(key),
      },
      scope: 'me',
    });
  };
  const withPasswordRoom = () => [
    ...CHANNELS(),
    normalizeChannel({
      id: 4,
      name: 'Тайное',
      rooms: [{ id: 41, name: 'Сейф', type: 'private', requires_password: true }],
    }),
  ];

  // Ids are remembered as text and opened as numbers: '31' gives 31. Room 99 is in no group and 41
  // needs a password the user has not entered, so both leave nothing selected.
  it.each([
    ['a room the user is in', '31', 31],
    ['a room that is gone', '99', null],
    ['a password room not entered', '41', null],
  ])('opens again at start when it is %s: %j → %j', async (_case, remembered, opened) => {
    const memory = lastRoom(remembered);
    const s = await setup({ listChannels: vi.fn(async () => withPasswordRoom()) }, { lastRoom: memory });
    expect(s.state().selected_room_id).toBe(opened);
    // Start must not greet the user with a password prompt for a room they did not just ask for.
    expect(s.state().is_password_modal_open).toBe(false);
  });

  it('an invite link opened at start wins over the remembered room', async () => {
    const memory = lastRoom('31');
    const roomsApi = fakeRoomsApi({
      listChannels: vi.fn(async () => CHANNELS()),
      joinByInvite: vi.fn(async () => normalizeRoom({ id: 21, name: 'Дизайн', is_owner: true })),
    });
    const store = createFrameStore();
    // Built by hand because setup fixes the path to '/', and this case needs a join path at start.
    // The invite yields room 21 while the memory holds 31, so the selected id tells which one won.
    const session = createRoomsSession({
      userId: 7,
      config: new ClientConfig(),
      getAuthHeaders: () => ({}),
      notify: vi.fn(),
      t,
      store,
      roomsApi,
      lastRoom: memory,
      location: { pathname: () => '/join/abc', replace: vi.fn() },
    });
    await session.start();
    expect(store.getState().selected_room_id).toBe(21);
  });

  it('remembers the room opened and forgets it when the user goes home', async () => {
    const memory = lastRoom(null);
    const s = await setup({}, { lastRoom: memory });
    await s.session.selectRoom(21);
    expect(memory.read()).toBe('21');
    await s.session.goHome();
    // Going home clears the stored value as well, so the next start would have no room to reopen.
    expect(memory.read()).toBeNull();
  });
});
