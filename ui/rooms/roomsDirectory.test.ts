/*
 * Exercises the rooms directory store through its state methods, with a fake API whose answers
 * each case sets. Many cases check two lists side by side: my_channels, which holds the rooms in
 * one flat list, and room_channels, which holds the groups with the same rooms inside, since a
 * change has to reach both. The first suite covers loading, merging, counts, removal, channels and
 * invites. The second runs on fake timers and covers what happens after a load fails.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { normalizeChannel } from './roomModel';
import { createRoomsDirectory } from './roomsDirectory';
import { apiError, deferred, fakeRoomsApi, t } from './testing/fakes';

/**
 * Group 2 stands before system group 1 on purpose for the ordering checks: a load that kept the
 * server's order would fail them. Each call builds new objects, so a change made in one case can't
 * leak into another.
 */
const channels = () => [
  normalizeChannel({
    id: 2,
    name: 'Студия',
    is_owner: true,
    rooms: [
      { id: 21, name: 'Дизайн', active_users_count: 1, users_count: 2 },
      { id: 22, name: 'Секретная', type: 'private' },
    ],
  }),
  normalizeChannel({ id: 1, name: 'Vokla', is_system: true, rooms: [{ id: 11, name: 'Общая' }] }),
];

/**
 * Overrides replace single API calls, and a null userId stands for a signed-out user. state is a
 * function because a state object read earlier does not show later changes.
 */
function setup(overrides: Parameters<typeof fakeRoomsApi>[0] = {}, userId: unknown = 7) {
  const api = fakeRoomsApi({ listChannels: vi.fn(async () => channels()), ...overrides });
  const notify = vi.fn();
  const directory = createRoomsDirectory({
    api,
    notify,
    t,
    getUserId: () => userId,
    getPublicUrl: () => 'http://app.test',
  });
  return { api, notify, directory, state: () => directory.getState() };
}

describe('rooms directory', () => {
  it('loads the groups in channel order and flattens their rooms', async () => {
    const { state } = setup();
    await state().load_rooms();
    expect(state().room_channels.map((c) => c.id)).toEqual([1, 2]);
    // After a load the flat list follows the group order, so room 11 of group 1 comes first.
    expect(state().my_channels.map((r) => [r.id, r.channel_name])).toEqual([
      [11, 'Vokla'],
      [21, 'Студия'],
      [22, 'Студия'],
    ]);
  });

  it('empties both lists on a failed load and without a user', async () => {
    const failing = setup({ listChannels: vi.fn(async () => Promise.reject(apiError(500))) });
    // Both lists are seeded without a load, so the case can see them being emptied while
    // rooms_loaded is still false.
    failing.directory.setState({ my_channels: [{ id: 1 } as never], room_channels: [{ id: 1 } as never] });
    expect(failing.state().rooms_loaded).toBe(false);
    await failing.state().load_rooms();
    expect(failing.state().my_channels).toEqual([]);
    expect(failing.state().room_channels).toEqual([]);
    // A failed first load ends the loading look too: the sidebar shows its empty state.
    expect(failing.state().rooms_loaded).toBe(true);
    expect(failing.state().rooms_load_failed).toBe(true);
    // A later load that succeeds clears the failure mark, even when it brings no channels.
    failing.api.listChannels.mockResolvedValueOnce([]);
    await failing.state().load_rooms();
    expect(failing.state().rooms_load_failed).toBe(false);

    const signedOut = setup({}, null);
    await signedOut.state().load_rooms();
    expect(signedOut.api.listChannels).not.toHaveBeenCalled();
  });

  it('merges into an existing room: position kept in the flat list, group re-sorted by name', async () => {
    const { state } = setup();
    await state().load_rooms();
    // The answer carries no users_count, so the stored 2 must survive the merge. The new name
    // moves the room behind 22 within its group, while the flat list keeps it at index 1;
    // rooms_count stays 2 because no room was added.
    state().merge_room_to_channels({ id: 21, name: 'Яркая', channel_id: 2, type: 'private' } as never);
    expect(state().my_channels.map((r) => r.id)).toEqual([11, 21, 22]);
    expect(state().my_channels[1]).toMatchObject({ name: 'Яркая', type: 'private', users_count: 2 });
    const group = state().room_channels.find((c) => c.id === 2)!;
    expect(group.rooms.map((r) => r.name)).toEqual(['Секретная', 'Яркая']);
    expect(group.rooms_count).toBe(2);
  });

  // A missing channel id, or a null one with an empty name, must not overwrite the stored channel
  // 2. Otherwise the room would drop out of its group or found a second one.
  it.each([
    ['no channel id', { id: 22, name: 'Секретная', type: 'public' }],
    ['a null channel id', { id: 22, name: 'Секретная', type: 'public', channel_id: null, channel_name: '' }],
  ])('a listed room merged from an answer with %s stays in its group', async (_case, answer) => {
    const { state } = setup();
    await state().load_rooms();
    state().merge_room_to_channels(answer as never);
    expect(state().room_channels.map((c) => c.id)).toEqual([1, 2]);
    expect(state().my_channels.find((r) => r.id === 22)).toMatchObject({ channel_id: 2, channel_name: 'Студия' });
    const studio = state().room_channels.find((c) => c.id === 2)!;
    expect(studio.rooms.find((r) => r.id === 22)).toMatchObject({ type: 'public', channel_id: 2 });
    expect(studio.rooms_count).toBe(2);
  });

  it('of two overlapping loads the later one decides, whichever answers last', async () => {
    // Deferred answers let the case settle the newer request first. The older answer with three
    // rooms then arrives last and must be dropped, leaving room 21 alone.
    const first = deferred<ReturnType<typeof channels>>();
    const second = deferred<ReturnType<typeof channels>>();
    const { state } = setup({
      listChannels: vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise),
    });
    const older = state().load_rooms();
    const newer = state().refresh_rooms();
    second.resolve([normalizeChannel({ id: 2, name: 'Студия', rooms: [{ id: 21, name: 'Дизайн' }] })]);
    await newer;
    first.resolve(channels());
    await older;
    expect(state().my_channels.map((r) => r.id)).toEqual([21]);

    // The same rule for a failure: the older load rejects, and its failure mark must not cover the
    // newer load's three rooms.
    const failing = setup({
      listChannels: vi
        .fn()
        .mockReturnValueOnce(Promise.reject(apiError(500)))
        .mockResolvedValueOnce(channels()),
    });
    const failed = failing.state().load_rooms();
    await failing.state().load_rooms();
    await failed;
    expect(failing.state()).toMatchObject({ rooms_load_failed: false });
    expect(failing.state().my_channels).toHaveLength(3);
  });

  it('a new room joins its group; an unknown channel founds a group placed by channel order', async () => {
    const { state } = setup();
    await state().load_rooms();
    // The string '2' must match the numeric group id 2. The answer's channel name also renames the
    // group, and its count goes from 2 to 3.
    state().merge_room_to_channels({ id: 23, name: 'Аудио', channel_id: '2', channel_name: 'Студия 2' } as never);
    const studio = state().room_channels.find((c) => c.id === 2)!;
    expect(studio).toMatchObject({ name: 'Студия 2', rooms_count: 3 });
    expect(studio.rooms.map((r) => r.name)).toEqual(['Аудио', 'Дизайн', 'Секретная']);
    // Adding a room puts the flat list in name order, where the load had left it in group order.
    expect(state().my_channels.map((r) => r.name)).toEqual(['Аудио', 'Дизайн', 'Общая', 'Секретная']);

    // Neither answer names its channel, so both new groups get the fallback name. The room's owner
    // fields pass to group 50, with is_owner 1 turned into true.
    state().merge_room_to_channels({ id: 99, name: 'Новая', channel_id: 50, owner_id: 7, is_owner: 1 } as never);
    state().merge_room_to_channels({ id: 98, name: 'Сервис', channel_id: 51, is_system: true } as never);
    // System groups 1 and 51 lead. Among the others, 50 stands before 2 because the order goes by
    // name, not by id.
    expect(state().room_channels.map((c) => [c.id, c.name])).toEqual([
      [1, 'Vokla'],
      [51, 'Канал'],
      [50, 'Канал'],
      [2, 'Студия 2'],
    ]);
    expect(state().room_channels.find((c) => c.id === 50)).toMatchObject({
      owner_id: 7,
      is_owner: true,
      is_system: false,
      rooms_count: 1,
    });
  });

  it('counts change in both lists and never go below 0; unknown rooms are not created', async () => {
    const { state } = setup();
    await state().load_rooms();
    // Room 21 starts with one active user: the first call brings it to 0 and the second must leave
    // it there. The first id is a string, the second a number, and both must find the room.
    state().update_room_active_users_count('21', -1);
    state().update_room_active_users_count(21, -1);
    state().update_room_users_count(22, 1);
    state().update_room_users_count(404, 1);
    expect(state().my_channels.find((r) => r.id === 21)?.active_users_count).toBe(0);
    expect(state().my_channels.find((r) => r.id === 22)?.users_count).toBe(1);
    const rooms = state().room_channels.find((c) => c.id === 2)!.rooms;
    // Room 22 began without counts. Its users_count is taken as 0 and becomes 1, while the active
    // count nobody changed stays undefined.
    expect(rooms.map((r) => [r.active_users_count, r.users_count])).toEqual([
      [0, 2],
      [undefined, 1],
    ]);
    expect(state().my_channels).toHaveLength(3);
  });

  it('a room taken out leaves the flat list and its group, whose count drops by one', async () => {
    const { state } = setup();
    await state().load_rooms();
    state().remove_room('22');
    expect(state().my_channels.map((r) => r.id)).toEqual([11, 21]);
    const studio = state().room_channels.find((c) => c.id === 2)!;
    expect(studio.rooms.map((r) => r.id)).toEqual([21]);
    expect(studio.rooms_count).toBe(1);
    // Removing an unknown id must keep the very same array, which toBe checks by identity, so
    // subscribers comparing references see no change.
    const before = state().room_channels;
    state().remove_room(404);
    expect(state().room_channels).toBe(before);
  });

  it('creates and deletes channels', async () => {
    const created = normalizeChannel({ id: 5, name: 'Альфа' });
    const { state, api } = setup({ createChannel: vi.fn(async () => created) });
    await state().load_rooms();
    expect(await state().handle_create_channel({ name: 'Альфа' })).toBe(created);
    // The new channel lands between the system group and group 2: its name sorts first although
    // its id 5 is larger.
    expect(state().room_channels.map((c) => c.id)).toEqual([1, 5, 2]);
    // The string id goes to the API unchanged but must still match the numeric group 2 locally.
    // Rooms 21 and 22 leave the flat list along with their group.
    await state().handle_delete_channel('2');
    expect(api.deleteChannel).toHaveBeenCalledWith('2');
    expect(state().room_channels.map((c) => c.id)).toEqual([1, 5]);
    expect(state().my_channels.map((r) => r.id)).toEqual([11]);
  });

  it('keeps the lists when deleting a channel fails', async () => {
    // The refusal must reach the caller as a rejection, with both groups still in place.
    const { state } = setup({ deleteChannel: vi.fn(async () => Promise.reject(apiError(403))) });
    await state().load_rooms();
    await expect(state().handle_delete_channel(2)).rejects.toThrow();
    expect(state().room_channels).toHaveLength(2);
  });

  // The token is percent-encoded into the link, so 'tok en' becomes tok%20en. An empty token
  // counts as no invite and gives null, just as a null answer does.
  it.each([
    [{ token: 'tok en' }, 'http://app.test/join/tok%20en'],
    [{ token: '' }, null],
    [null, null],
  ])('invite answer %j gives link %s', async (invite, link) => {
    const { state } = setup({ getRoomInvite: vi.fn(async () => invite) });
    expect(await state().handle_copy_room_invite({ id: 21 })).toBe(link);
  });

  it('a failed invite request warns with the server text or the fallback', async () => {
    // The server's own message wins as the warning text; the error without one further down gets
    // the fallback. In both cases the call resolves instead of rejecting.
    const withMessage = setup({ getRoomInvite: vi.fn(async () => Promise.reject(apiError(403, { message: 'Нет' }))) });
    expect(await withMessage.state().handle_copy_room_invite({ id: 1 })).toBeNull();
    expect(withMessage.notify).toHaveBeenCalledWith('warning', 'Нет');
    const plain = setup({ getRoomInvite: vi.fn(async () => Promise.reject(apiError(500))) });
    await plain.state().handle_copy_room_invite({ id: 1 });
    expect(plain.notify).toHaveBeenCalledWith('warning', 'Не удалось создать ссылку.');
  });
});

describe('rooms directory retries', () => {
  // Fake timers are global to the test run, so they are put back even when a case fails halfway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // A rejected fetch has no HTTP status, which sets a lost connection apart from the refusals
  // built with apiError.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  // The fake clock is installed before the directory exists, so its timers land on that clock. The
  // fixed random value makes the retry waits exact and repeatable.
  const retrying = () => {
    vi.useFakeTimers();
    const listChannels = vi.fn<() => Promise<ReturnType<typeof channels>>>(async () => channels());
    const directory = createRoomsDirectory({
      api: fakeRoomsApi({ listChannels }),
      notify: vi.fn(),
      t,
      getUserId: () => 7,
      getPublicUrl: () => 'http://app.test',
      random: () => 0.5,
    });
    return { listChannels, directory, state: () => directory.getState() };
  };

  it('a first load without an answer shows the failure, then loads by itself with growing waits', async () => {
    const { listChannels, state } = retrying();
    // Two calls fail and the third falls through to the default answer, so the load recovers on
    // its second retry.
    listChannels.mockImplementationOnce(offline).mockImplementationOnce(offline);
    await state().load_rooms();
    expect(state()).toMatchObject({ rooms_loaded: true, rooms_load_failed: true, my_channels: [] });

    await vi.advanceTimersByTimeAsync(1000);
    expect(listChannels).toHaveBeenCalledTimes(2);
    expect(state().rooms_load_failed).toBe(true);
    // The second wait is 2000 ms, twice the first. Stopping at 1999 shows that the retry does not
    // come early, and the last millisecond sets it off.
    await vi.advanceTimersByTimeAsync(1999);
    expect(listChannels).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(listChannels).toHaveBeenCalledTimes(3);
    expect(state().rooms_load_failed).toBe(false);
    expect(state().my_channels.map((room) => room.id)).toEqual([11, 21, 22]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reload cut off by the network keeps the rooms shown and runs again at once when woken', async () => {
    const { listChannels, state } = retrying();
    await state().load_rooms();
    const shown = state().my_channels;
    listChannels.mockImplementationOnce(offline);
    await state().refresh_rooms();
    // Identity, not just equal content, is checked: a network failure must leave the loaded list
    // untouched, with one retry waiting.
    expect(state().my_channels).toBe(shown);
    expect(state().rooms_load_failed).toBe(false);
    expect(vi.getTimerCount()).toBe(1);

    // An empty answer makes the woken load visible, since the shown rooms disappear once it is
    // applied.
    listChannels.mockResolvedValueOnce([]);
    state().retry_rooms_now();
    // Advancing by 0 lets the pending promise callbacks run without moving the clock, so the
    // reload can't be due to the waiting timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(listChannels).toHaveBeenCalledTimes(3);
    expect(state().my_channels).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    // Nothing waits: waking runs nothing.
    state().retry_rooms_now();
    expect(listChannels).toHaveBeenCalledTimes(3);
  });

  // Here the server has answered, so asking again is pointless and the rooms shown before no
  // longer hold. That is the opposite of a lost connection, which keeps the lists and schedules a
  // retry.
  it.each([401, 403, 404, 422])('a refusal with status %i is not asked again and empties the lists', async (status) => {
    const { listChannels, state } = retrying();
    await state().load_rooms();
    listChannels.mockRejectedValueOnce(apiError(status));
    await state().refresh_rooms();
    expect(state()).toMatchObject({ my_channels: [], room_channels: [], rooms_load_failed: true });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves no retry behind once disposed', async () => {
    const { listChannels, state } = retrying();
    listChannels.mockImplementationOnce(offline);
    await state().load_rooms();
    state().dispose();
    expect(vi.getTimerCount()).toBe(0);
    // A full minute goes well past the first wait of 1000 ms, so a retry that survived dispose
    // would show up as a second call.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(listChannels).toHaveBeenCalledTimes(1);
  });
});
