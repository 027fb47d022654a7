/*
 * Exercises room administration against a faked API, a real rooms directory and a frame store.
 * Actions are called as the room menu and dialogs would call them, and the results are read from
 * the store, the directory's list and the recorded API calls. Much of it concerns order and
 * refusal: voice must end before a deleted room leaves the list, and a failed or forbidden action
 * must leave the local state alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRoomAdministration } from './roomAdministration';
import type { ConfirmationRequest } from './roomFrame';
import { normalizeChannel } from './roomModel';
import { createRoomsDirectory } from './roomsDirectory';
import { apiError, createFrameStore, deferred, fakeRoomsApi, framePort, t } from './testing/fakes';

/**
 * Room 1 is both owned and a system room, so refusals on it show that ownership does not override
 * the system mark. Room 2 can be managed, and room 3 can be left but not managed.
 */
const ROOMS = [
  { id: 1, name: 'Общая', is_system: true, is_owner: true },
  { id: 2, name: 'Моя', type: 'public', is_owner: true },
  { id: 3, name: 'Чужая', type: 'public', is_member: true },
];

/**
 * Overrides replace single API calls, so a test can make one request fail while the rest keep
 * answering.
 */
async function setup(overrides: Parameters<typeof fakeRoomsApi>[0] = {}) {
  const api = fakeRoomsApi({
    listChannels: vi.fn(async () => [normalizeChannel({ id: 9, name: 'C', rooms: ROOMS })]),
    ...overrides,
  });
  const notify = vi.fn();
  const store = createFrameStore();
  const directory = createRoomsDirectory({ api, notify, t, getUserId: () => 7, getPublicUrl: () => 'http://x' });
  // This load is the first `listChannels` call, which tests that count reloads have to include.
  await directory.getState().load_rooms();
  const confirms: ConfirmationRequest[] = [];
  // Clears the voice fields as a finished leave would, so code running after the await sees no
  // voice room.
  const disconnectVoice = vi.fn(async () => {
    store.setState({ voice_mode: null, voice_room_id: null });
  });
  const handle_room_select = vi.fn(async (id: unknown) => void store.setState({ selected_room_id: id as number }));
  const admin = createRoomAdministration({
    api,
    directory,
    frame: framePort(store),
    notify,
    t,
    // Requests are collected instead of shown; a test confirms by calling `onConfirm` itself and
    // can check that nothing was sent before that.
    openConfirm: (request) => confirms.push(request),
    handle_room_select,
    disconnectVoice,
  });
  return { api, notify, store, directory, admin, confirms, disconnectVoice, handle_room_select };
}

describe('room administration', () => {
  it('deleting the room one is in voice with ends the voice first, then deselects and reloads', async () => {
    const s = await setup();
    s.store.setState({
      selected_room_id: 2,
      voice_mode: 'room',
      voice_room_id: 2,
      room_participants: [{ id: 5 } as never],
      view_mode: 'chat',
    });
    s.admin.handleDeleteRoom(2);
    expect(s.confirms[0]).toMatchObject({ title: 'Удалить комнату', message: 'Вы уверены?', isDanger: true });
    expect(s.api.deleteRoom).not.toHaveBeenCalled();
    // Queued after the initial load, so this shorter list answers the reload that follows the
    // deletion.
    s.api.listChannels.mockResolvedValueOnce([normalizeChannel({ id: 9, name: 'C', rooms: [ROOMS[0], ROOMS[2]] })]);
    await s.confirms[0]!.onConfirm();
    expect(s.api.deleteRoom).toHaveBeenCalledWith(2);
    expect(s.disconnectVoice).toHaveBeenCalled();
    expect(s.store.getState()).toMatchObject({ selected_room_id: null, room_participants: [], view_mode: 'grid' });
    expect(s.directory.getState().my_channels.map((r) => r.id)).toEqual([1, 3]);
  });

  it('deleting the room of the voice leaves it once, before the room leaves the list, and reloads after', async () => {
    const s = await setup();
    s.store.setState({ selected_room_id: 2, voice_mode: 'room', voice_room_id: 2 });
    // Like the voice controller: the leave takes a while (a screen share to stop first) and a voice room that
    // vanishes from the list is left on its own.
    const leaving = deferred<void>();
    // The voice fields stay set until `leaving` resolves, which keeps the window open in which a
    // second leave could be started.
    const leave = vi.fn(async () => {
      await leaving.promise;
      s.store.setState({ voice_mode: null, voice_room_id: null });
    });
    s.disconnectVoice.mockImplementation(leave);
    // If room 2 were dropped while the first leave is pending, this listener would still see voice
    // in room 2 and call `leave` again, making the count 2.
    s.directory.subscribe((next) => {
      const { voice_mode, voice_room_id } = s.store.getState();
      if (voice_mode === 'room' && !next.my_channels.some((r) => r.id === voice_room_id)) void leave();
    });
    s.admin.handleDeleteRoom(2);
    const confirmed = s.confirms[0]!.onConfirm();
    await vi.waitFor(() => expect(leave).toHaveBeenCalledTimes(1));
    // Counted while the leave is still pending. A reload made too early would already be included
    // here, and the final count would then miss the expected extra one.
    const loadsBefore = s.api.listChannels.mock.calls.length;
    leaving.resolve();
    await confirmed;
    expect(leave).toHaveBeenCalledTimes(1);
    expect(s.api.listChannels.mock.calls.length).toBe(loadsBefore + 1);
    expect(s.store.getState().selected_room_id).toBeNull();
  });

  // The rejection comes from the delete request itself, so the cleanup that deselects and reloads
  // is not reached.
  it('a failed delete changes nothing and shows nothing', async () => {
    const s = await setup({ deleteRoom: vi.fn(async () => Promise.reject(apiError(500))) });
    s.store.setState({ selected_room_id: 2 });
    s.admin.handleDeleteRoom(2);
    await s.confirms[0]!.onConfirm();
    expect(s.store.getState().selected_room_id).toBe(2);
    expect(s.directory.getState().my_channels).toHaveLength(3);
    expect(s.notify).not.toHaveBeenCalled();
  });

  it.each([
    ['leave', { leaveMembership: vi.fn(async () => Promise.reject(apiError(500, { message: 'Нельзя' }))) }],
    ['make public', { setVisibility: vi.fn(async () => Promise.reject(apiError(500))) }],
  ] as const)('a failed %s keeps the room and shows nothing', async (action, api) => {
    const s = await setup(api);
    s.store.setState({ selected_room_id: 3 });
    // Leaving uses room 3 and publishing uses room 2, because each passes its own permission
    // check; a refused action would make the test pass without reaching the failing request.
    if (action === 'leave') await s.admin.handleLeaveRoom(3);
    else await s.admin.handleUpdateRoom(2, 'public');
    expect(s.store.getState().selected_room_id).toBe(3);
    expect(s.directory.getState().my_channels).toHaveLength(3);
    expect(s.notify).not.toHaveBeenCalled();
  });

  // The three checks below cover the different first effects of these actions: a confirmation for
  // deleting, a request for leaving, and the password dialog for making a room private.
  it.each([
    ['delete a system room', (s: Awaited<ReturnType<typeof setup>>) => s.admin.handleDeleteRoom(1)],
    ['delete a room of another owner', (s: Awaited<ReturnType<typeof setup>>) => s.admin.handleDeleteRoom(3)],
    ['leave an own room', (s: Awaited<ReturnType<typeof setup>>) => s.admin.handleLeaveRoom(2)],
    ['leave a system room', (s: Awaited<ReturnType<typeof setup>>) => s.admin.handleLeaveRoom(1)],
    ['make a foreign room private', (s: Awaited<ReturnType<typeof setup>>) => s.admin.handleUpdateRoom(3, 'private')],
  ])('refuses to %s', async (_name, act) => {
    const s = await setup();
    await act(s);
    expect(s.confirms).toHaveLength(0);
    expect(s.api.leaveMembership).not.toHaveBeenCalled();
    expect(s.store.getState().is_change_password_modal_open).toBe(false);
  });

  it('leaving a room needs no confirmation', async () => {
    const s = await setup();
    s.store.setState({ selected_room_id: 3 });
    await s.admin.handleLeaveRoom(3);
    expect(s.api.leaveMembership).toHaveBeenCalledWith(3);
    expect(s.store.getState().selected_room_id).toBeNull();
    // Two calls are the load in `setup` and the reload after leaving.
    expect(s.api.listChannels).toHaveBeenCalledTimes(2);
  });

  it('making a room private asks for a password first, then sends it', async () => {
    const setVisibility = vi.fn(async () => ({ id: 2, name: 'Моя', type: 'private', channel_id: 9 }) as never);
    const s = await setup({ setVisibility });
    await s.admin.handleUpdateRoom(2, 'private');
    // Choosing private merely records the pending action and opens the dialog; the request waits
    // for the password.
    expect(setVisibility).not.toHaveBeenCalled();
    expect(s.store.getState()).toMatchObject({
      is_change_password_modal_open: true,
      room_action_state: { roomId: 2, type: 'make_private', loading: false, error: '' },
    });
    await s.admin.handleConfirmPasswordChange('pass1');
    expect(setVisibility).toHaveBeenCalledWith(2, 'private', 'pass1');
    expect(s.store.getState()).toMatchObject({
      is_change_password_modal_open: false,
      room_action_state: { roomId: null, type: null },
    });
  });

  it('making a room public sends no password', async () => {
    const s = await setup();
    await s.admin.handleUpdateRoom(2, 'public');
    expect(s.api.setVisibility).toHaveBeenCalledWith(2, 'public');
  });

  // The limit and the password refusal go to a notice and leave the dialog's error line empty; any
  // other failure goes to that line without a notice. The limit case fills 3/3 from `meta`.
  it.each([
    [
      apiError(403, { error_code: 'private_room_limit_reached', meta: { current: 3, limit: 3 } }),
      ['warning', 'Достигнут лимит приватных комнат для текущего профиля ограничений (3/3).'],
      '',
    ],
    [apiError(422, { message: 'Invalid', errors: { password: ['Too short'] } }), ['error', 'Too short'], ''],
    [apiError(500, { message: 'Broken' }), null, 'Broken'],
  ])('a refused password change %#: notice %j, error line %j', async (error, notice, line) => {
    const s = await setup({ changePassword: vi.fn(async () => Promise.reject(error)) });
    s.admin.handleChangePassword(2);
    await s.admin.handleConfirmPasswordChange('abcd');
    if (notice) expect(s.notify).toHaveBeenCalledWith(...notice);
    else expect(s.notify).not.toHaveBeenCalled();
    // In all three cases the dialog stays open with room and action kept and loading off, so the
    // user can submit again.
    expect(s.store.getState()).toMatchObject({
      is_change_password_modal_open: true,
      room_action_state: { roomId: 2, type: 'change_password', loading: false, error: line },
    });
  });

  // The fake selection does not touch the directory, so finding room 40 in the list proves that
  // creation merged it.
  it('creating a room merges it, opens it and returns its invite', async () => {
    const s = await setup({
      createRoom: vi.fn(async () => ({ id: 40, name: 'New', channel_id: 9, is_owner: true }) as never),
      getRoomInvite: vi.fn(async () => ({ token: 'tok' })),
    });
    const input = { name: 'New', type: 'public' as const, password: null, invited_friend_ids: [], channel_id: 9 };
    const created = await s.admin.handleCreateRoom(input);
    expect(s.api.createRoom).toHaveBeenCalledWith(input);
    expect(s.handle_room_select).toHaveBeenCalledWith(40);
    expect(created).toMatchObject({ room: { id: 40 }, invite: { token: 'tok' } });
    expect(s.directory.getState().my_channels.some((r) => r.id === 40)).toBe(true);
  });

  it('opens room info only for rooms that may be inspected', async () => {
    const s = await setup();
    // The id is passed as text and stored as the number 3, because the listed room's own id is
    // what goes into the store.
    s.admin.handleOpenRoomInfo('3');
    expect(s.store.getState().room_info_room_id).toBe(3);
    // Reset first, so the null below comes from the refused unknown id and not from the earlier
    // success.
    s.store.setState({ room_info_room_id: null });
    s.admin.handleOpenRoomInfo(404);
    expect(s.store.getState().room_info_room_id).toBeNull();
  });
});
