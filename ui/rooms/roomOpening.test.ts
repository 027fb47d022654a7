/*
 * Drives the room opener through its three entry points: picking a room, submitting a password and
 * following an invite link. It works on a directory built by createRoomsDirectory and a frame
 * store, while the API is faked and the chat, user loading and location are spies. Each test calls
 * setup, which loads the directory first, then acts and reads the frame state and the recorded
 * calls. The slow-answer tests hold a membership reply open with a deferred promise, so that a
 * newer pick can overtake it.
 */
import { describe, expect, it, vi } from 'vitest';
import { normalizeChannel } from './roomModel';
import { createRoomOpener } from './roomOpening';
import { createRoomsDirectory } from './roomsDirectory';
import { apiError, createFrameStore, deferred, fakeRoomsApi, framePort, t } from './testing/fakes';

/**
 * Rooms 1 (system) and 4 (owned) pass hasRoomAccess; 2 and 3 do not, and only 3 asks for a
 * password. Ids run from 1 in array order, which the slow-answer test relies on when it reads
 * ROOMS[id - 1].
 */
const ROOMS = [
  { id: 1, name: 'Общая', is_system: true },
  { id: 2, name: 'Открытая', type: 'public' },
  { id: 3, name: 'Секретная', type: 'private', requires_password: true },
  { id: 4, name: 'Моя', type: 'private', is_owner: true },
];

function fakeChat() {
  return {
    begin_chat_transition: vi.fn(),
    set_active_chat_type: vi.fn(),
    set_active_dm_user_id: vi.fn(),
    set_chat_title: vi.fn(),
    set_chat_input: vi.fn(),
    load_room_chat_messages: vi.fn(async () => {}),
    set_room_unread_count: vi.fn(),
  };
}

/**
 * Overrides are spread last, so a test can replace any API call, listChannels included. The path
 * is where the fake location starts.
 */
async function setup(overrides: Parameters<typeof fakeRoomsApi>[0] = {}, path = '/') {
  const api = fakeRoomsApi({
    listChannels: vi.fn(async () => [normalizeChannel({ id: 9, name: 'C', rooms: ROOMS })]),
    ...overrides,
  });
  const notify = vi.fn();
  const store = createFrameStore();
  const directory = createRoomsDirectory({ api, notify, t, getUserId: () => 7, getPublicUrl: () => 'http://x' });
  // The channel list has to be in the directory before a test picks a room by its id.
  await directory.getState().load_rooms();
  const chat = fakeChat();
  const loadRoomUsers = vi.fn(async () => {});
  const showScreenViewAttached = vi.fn();
  // Kept in a variable because replace rewrites it: after an invite is followed, pathname()
  // returns '/' and a second call no longer sees the code.
  let pathname = path;
  const location = {
    pathname: () => pathname,
    replace: vi.fn((next: string) => {
      pathname = next;
    }),
  };
  const opener = createRoomOpener({
    api,
    directory,
    frame: framePort(store),
    notify,
    t,
    chat: () => chat,
    loadRoomUsers,
    getUserId: () => 7,
    showScreenViewAttached,
    location,
  });
  return {
    api,
    notify,
    store,
    directory,
    chat,
    loadRoomUsers,
    showScreenViewAttached,
    opener,
    location,
    // Reads the store anew on each call, so assertions after an await see current values and not a
    // snapshot from setup.
    state: () => store.getState(),
  };
}

describe('opening a room', () => {
  it.each([1, 4])('opens room %i with access at once: chat, participants, view grid', async (id) => {
    const s = await setup();
    // Sets values that differ from the expected ones, so the 'grid' view and the empty error must
    // come from the opening itself.
    s.store.setState({ view_mode: 'chat', password_modal_error: 'old' });
    await s.opener.handle_room_select(id);
    expect(s.state()).toMatchObject({ selected_room_id: id, view_mode: 'grid', password_modal_error: '' });
    expect(s.api.joinMembership).not.toHaveBeenCalled();
    expect(s.chat.begin_chat_transition).toHaveBeenCalled();
    expect(s.chat.set_chat_title).toHaveBeenCalledWith('Чат комнаты');
    expect(s.chat.load_room_chat_messages).toHaveBeenCalledWith(id);
    expect(s.chat.set_room_unread_count).toHaveBeenCalledWith(0);
    expect(s.loadRoomUsers).toHaveBeenCalledWith(id);
    expect(s.showScreenViewAttached).toHaveBeenCalledTimes(1);
  });

  it('a private room without membership asks for its password and joins nothing', async () => {
    const s = await setup();
    await s.opener.handle_room_select(3);
    // The request is parked in pending_channel, which the password submit later works from;
    // nothing is selected until then.
    expect(s.state()).toMatchObject({
      is_password_modal_open: true,
      pending_channel: { id: 3, name: 'Секретная', action: 'room_access' },
      selected_room_id: null,
    });
    expect(s.api.joinMembership).not.toHaveBeenCalled();
    expect(s.api.joinRoomVoice).not.toHaveBeenCalled();
  });

  it('a public room without membership is joined first, then opened', async () => {
    const s = await setup({ joinMembership: vi.fn(async () => ({ ...ROOMS[1], is_member: true }) as never) });
    // The id is passed as text on purpose. The join receives the numeric 2 of the room in the
    // directory, while selected_room_id keeps the '2' it was given.
    await s.opener.handle_room_select('2');
    expect(s.api.joinMembership).toHaveBeenCalledWith(2);
    expect(s.directory.getState().my_channels.find((r) => r.id === 2)?.is_member).toBe(true);
    expect(s.state().selected_room_id).toBe('2');
  });

  it('a failed membership join warns and opens nothing', async () => {
    const s = await setup({ joinMembership: vi.fn(async () => Promise.reject(apiError(500))) });
    // The API rejection must not escape handle_room_select, or this await would fail the test.
    await s.opener.handle_room_select(2);
    expect(s.notify).toHaveBeenCalledWith('warning', 'Не удалось открыть комнату.');
    expect(s.state().selected_room_id).toBeNull();
  });

  it('selecting the open room again shows its chat without a transition', async () => {
    const s = await setup();
    await s.opener.handle_room_select(1);
    // Forgets the first opening's call, so the later check covers the second pick alone. The other
    // spies are not cleared: messages total two loads, the screen view still one.
    s.chat.begin_chat_transition.mockClear();
    await s.opener.handle_room_select('1');
    expect(s.state().view_mode).toBe('chat');
    expect(s.chat.begin_chat_transition).not.toHaveBeenCalled();
    expect(s.showScreenViewAttached).toHaveBeenCalledTimes(1);
    expect(s.chat.load_room_chat_messages).toHaveBeenCalledTimes(2);
  });
});

describe('room password dialog', () => {
  it('a wrong password keeps the dialog open with the failure text; the right one opens the room', async () => {
    // The order matters: the first submit is refused with a password field error, the second is
    // accepted.
    const joinMembership = vi
      .fn()
      .mockRejectedValueOnce(
        apiError(403, { message: 'Wrong', errors: { password: ['The room password is incorrect.'] } }),
      )
      .mockResolvedValueOnce({ ...ROOMS[2], is_member: true });
    const s = await setup({ joinMembership });
    await s.opener.handle_room_select(3);
    await s.opener.handle_password_success('nope');
    // The dialog shows the password field's own text rather than the general 'Wrong', and loading
    // is switched off so that another try is possible.
    expect(s.state()).toMatchObject({
      is_password_modal_open: true,
      password_modal_error: 'The room password is incorrect.',
      is_password_submit_loading: false,
    });
    await s.opener.handle_password_success('secret-room');
    expect(joinMembership).toHaveBeenLastCalledWith(3, 'secret-room');
    expect(s.state()).toMatchObject({
      is_password_modal_open: false,
      pending_channel: null,
      password_modal_error: '',
      selected_room_id: 3,
    });
  });

  it('another refusal closes the dialog with a warning', async () => {
    // This refusal carries no password field error, so a retry is not offered: the dialog closes
    // and the message becomes a warning.
    const s = await setup({ joinMembership: vi.fn(async () => Promise.reject(apiError(404, { message: 'Gone' }))) });
    await s.opener.handle_room_select(3);
    await s.opener.handle_password_success('x');
    expect(s.state()).toMatchObject({ is_password_modal_open: false, pending_channel: null });
    expect(s.notify).toHaveBeenCalledWith('warning', 'Gone');
  });

  it('does nothing without a pending room', async () => {
    const s = await setup();
    await s.opener.handle_password_success('x');
    expect(s.api.joinMembership).not.toHaveBeenCalled();
  });
});

describe('a slow membership answer after a newer pick', () => {
  it.each([
    ['a public room', async (s: Awaited<ReturnType<typeof setup>>) => s.opener.handle_room_select(2), 2],
    [
      'a password submit',
      async (s: Awaited<ReturnType<typeof setup>>) => {
        // The pick has to finish first, since it sets the pending room that the submit needs. Only
        // the submit then hangs on the deferred answer.
        await s.opener.handle_room_select(3);
        return s.opener.handle_password_success('secret-room');
      },
      3,
    ],
  ] as const)('%s: the membership is kept, the newer pick stays selected', async (_, start, id) => {
    const answer = deferred<unknown>();
    const s = await setup({ joinMembership: vi.fn(() => answer.promise) as never });
    const slow = start(s);
    await Promise.resolve();
    await s.opener.handle_room_select(1);
    // The answer arrives after room 1 is open. The server has granted the membership, so it is
    // recorded in the directory, but it must not move the selection.
    answer.resolve({ ...ROOMS[id - 1], is_member: true });
    await slow;
    expect(s.state().selected_room_id).toBe(1);
    // The single load belongs to room 1; a second one would mean the late answer had opened its
    // room too.
    expect(s.loadRoomUsers).toHaveBeenCalledTimes(1);
    expect(s.directory.getState().my_channels.find((r) => r.id === id)?.is_member).toBe(true);
  });

  it('a late wrong-password answer still warns but puts no error on the newer screen', async () => {
    const answer = deferred<unknown>();
    const s = await setup({ joinMembership: vi.fn(() => answer.promise) as never });
    await s.opener.handle_room_select(3);
    // Left unawaited, because the answer is rejected only after the newer pick.
    const slow = s.opener.handle_password_success('x');
    await s.opener.handle_room_select(1);
    answer.reject(apiError(403, { message: 'Wrong', errors: { password: ['The room password is incorrect.'] } }));
    await slow;
    expect(s.state()).toMatchObject({ selected_room_id: 1, is_password_modal_open: false, password_modal_error: '' });
    // With the dialog gone, the user still gets the general message as a warning, not the field
    // text.
    expect(s.notify).toHaveBeenCalledWith('warning', 'Wrong');
  });
});

describe('invite links', () => {
  it('joins by the decoded code, leaves the path at / and opens the room once', async () => {
    // Room 20 is not in ROOMS, so finding it in my_channels later proves that the invite's answer
    // was added to the directory.
    const joinByInvite = vi.fn(async () => ({ id: 20, name: 'Приглашение', channel_id: 9, is_member: true }) as never);
    const s = await setup({ joinByInvite }, '/join/a%20b');
    await s.opener.follow_invite_link();
    expect(joinByInvite).toHaveBeenCalledWith('a b');
    expect(s.location.replace).toHaveBeenCalledWith('/');
    expect(s.state().selected_room_id).toBe(20);
    expect(s.directory.getState().my_channels.some((r) => r.id === 20)).toBe(true);
    await s.opener.follow_invite_link();
    expect(joinByInvite).toHaveBeenCalledTimes(1);
  });

  it('an invalid invite warns and still leaves the path', async () => {
    const s = await setup({ joinByInvite: vi.fn(async () => Promise.reject(apiError(404))) }, '/join/zzz');
    await s.opener.follow_invite_link();
    expect(s.notify).toHaveBeenCalledWith('warning', 'Ссылка-приглашение недействительна или устарела.');
    // The path is left after a failure too, so the dead code is not still there for a later call.
    expect(s.location.replace).toHaveBeenCalledWith('/');
  });

  it('waits while a voice connection is being made', async () => {
    const s = await setup({}, '/join/abc');
    // The path holds a usable code, so it is the pending voice connection that keeps joinByInvite
    // from being called.
    s.store.setState({ voice_connecting_room_id: '5' });
    await s.opener.follow_invite_link();
    expect(s.api.joinByInvite).not.toHaveBeenCalled();
  });
});
