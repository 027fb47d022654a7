/*
 * Tests the friend actions against a real friends store, with the API, chat, confirmation and room
 * functions replaced by spies. The usual path is to call an action, take the captured
 * confirmation, run its onConfirm and check what reached the API, the store and the notices.
 * Deferred promises hold an answer back where a test must change the selection, try to close the
 * dialog or reset the store while a request is under way. The last group checks that such late
 * answers leave no trace after a reset.
 */
import { describe, expect, it, vi } from 'vitest';
import { type ConfirmRequest, createFriendActions, type FriendNotification } from './friendActions';
import type { RoomLike, UserLike } from './friendModel';
import { createFriendsStore } from './friendsStore';
import { apiError, deferred, fakeFriendsApi, t } from './testing/fakes';

/**
 * The confirm, selectedUser and room variables play the part of the frame's state: the spies write
 * to them and the getters read the current value. This lets a test change the selection between
 * the question and the answer and have the actions see it.
 */
function setup(options: { room?: RoomLike | null; selectedUser?: UserLike | null } = {}) {
  const api = fakeFriendsApi();
  const notify = vi.fn();
  const store = createFriendsStore({ api, notify, t, getUserId: () => 1 });
  // One log shared by the chat, view and drawer spies, so their order can be compared across
  // objects.
  const calls: string[] = [];
  const chat = {
    begin_chat_transition: vi.fn(() => calls.push('transition')),
    set_active_chat_type: vi.fn((v: string) => calls.push(`type:${v}`)),
    set_active_dm_user_id: vi.fn((v: unknown) => calls.push(`dm:${v}`)),
    set_chat_title: vi.fn((v: string) => calls.push(`title:${v}`)),
    set_chat_input: vi.fn((v: string) => calls.push(`input:${v}`)),
    load_dm_chat_messages: vi.fn(async (id: unknown) => {
      calls.push(`history:${id}`);
    }),
  };
  let confirm: ConfirmRequest | null = null;
  let selectedUser: UserLike | null = options.selectedUser ?? null;
  // Only an omitted room gets the default; an explicit null is kept, because the test with no room
  // selected depends on it.
  let room: RoomLike | null = options.room === undefined ? { id: 10, is_owner: true, is_system: false } : options.room;
  const deps = {
    store,
    api,
    notify,
    t,
    chat,
    removeRoomMember: vi.fn(async (_room: unknown, _user: unknown) => {}),
    setViewMode: vi.fn((mode: string) => calls.push(`view:${mode}`)),
    closeDrawers: vi.fn(() => calls.push('drawers')),
    openConfirm: vi.fn((request: ConfirmRequest) => {
      confirm = request;
    }),
    closeConfirm: vi.fn(),
    setSelectedUser: vi.fn((user: UserLike | null) => {
      selectedUser = user;
    }),
    getSelectedUser: () => selectedUser,
    getSelectedRoom: () => room,
    // The id is a string here but a number in the tests, so the check against removing oneself has
    // to treat 1 and '1' as the same user.
    getSignedInUserId: () => '1',
    removeUserFromRoomLists: vi.fn(),
    markNotificationRead: vi.fn(async (_id: unknown) => {}),
    playCue: vi.fn(),
  };
  const actions = createFriendActions(deps);
  return {
    actions,
    api,
    deps,
    notify,
    store,
    chat,
    calls,
    // These are functions because the variables are reassigned after setup returns; a plain
    // property would keep the initial value.
    confirmation: () => confirm,
    selected: () => selectedUser,
    selectRoom: (next: RoomLike | null) => {
      room = next;
    },
  };
}

describe('removing a friend', () => {
  it('asks first, then removes the friend by numeric id and drops it from the list', async () => {
    // String ids go in on purpose: the API must receive the number 2, while the list entry and the
    // open profile are matched with '2'.
    const s = setup({ selectedUser: { id: '2', name: 'Bob', friendship_status: 'accepted' } });
    s.store.setState({ friends: [{ id: '2', name: 'Bob', unread: 0 }] });
    s.actions.handleRemoveFriend('2');
    // The handler only opens the confirmation; the request belongs to onConfirm.
    expect(s.api.removeFriend).not.toHaveBeenCalled();
    expect(s.confirmation()).toMatchObject({
      title: 'Удалить из друзей',
      message: 'Удалить этого пользователя из друзей?',
      isDanger: true,
    });
    await s.confirmation()!.onConfirm();
    expect(s.api.removeFriend).toHaveBeenCalledWith(2);
    expect(s.store.getState().friends).toEqual([]);
    // The open profile is patched rather than closed, so its status goes from 'accepted' to 'none'
    // and the dialog stops treating the user as a friend.
    expect(s.selected()).toMatchObject({ id: '2', friendship_status: 'none', is_friend: false });
  });

  it('keeps the list and warns when the server refuses', async () => {
    const s = setup();
    s.store.setState({ friends: [{ id: 2, name: 'Bob', unread: 0 }] });
    // The empty body carries no server text, so the translated fallback is shown. The action
    // returns before drop_friend, which keeps the list at one entry.
    s.api.removeFriend.mockRejectedValue(apiError(500, {}));
    s.actions.handleRemoveFriend(2);
    await s.confirmation()!.onConfirm();
    expect(s.notify).toHaveBeenCalledWith('warning', 'Не удалось удалить друга.');
    expect(s.store.getState().friends).toHaveLength(1);
  });
});

describe('opening a direct chat', () => {
  it('switches the chat to the friend, clears the unread count, loads history and shows the chat', async () => {
    const s = setup();
    s.store.setState({ friends: [{ id: 2, name: 'Bob', unread: 5 }] });
    await s.actions.handleMessageUser({ id: 2, name: 'Bob' });
    // The transition comes first and the peer is set before its history is requested. The view and
    // drawers follow the start of the load without waiting for its result; the bare 'input:' entry
    // is the draft being cleared.
    expect(s.calls).toEqual([
      'transition',
      'type:dm',
      'dm:2',
      'title:Bob',
      'input:',
      'history:2',
      'view:chat',
      'drawers',
    ]);
    expect(s.store.getState().friends[0].unread).toBe(0);
  });

  it('does not report a failed history load', async () => {
    const s = setup();
    // The action catches the rejection itself, so its promise still resolves and the chat stays
    // open without a notice.
    s.chat.load_dm_chat_messages.mockRejectedValue(new Error('boom'));
    await expect(s.actions.handleMessageUser({ id: 2, name: 'Bob' })).resolves.toBeUndefined();
    expect(s.notify).not.toHaveBeenCalled();
  });
});

describe('removing a user from the room', () => {
  // Each row breaks one condition and keeps the others valid where a room exists, so a dropped
  // check shows up as one failing case.
  it.each<[string, RoomLike | null, unknown]>([
    ['oneself', { id: 10, is_owner: true, is_system: false }, 1],
    ['in a system room', { id: 10, is_owner: true, is_system: true }, 2],
    ['without owning the room', { id: 10, is_owner: false, is_system: false }, 2],
    ['with no room selected', null, 2],
  ])('does nothing for %s', (_label, room, userId) => {
    const s = setup({ room });
    s.actions.handleKickUser(userId as number);
    expect(s.deps.openConfirm).not.toHaveBeenCalled();
  });

  it('on confirm removes the member, plays the cue, updates the lists and closes the profile', async () => {
    const s = setup({ selectedUser: { id: 2, name: 'Bob' } });
    s.actions.handleKickUser(2);
    expect(s.confirmation()).toMatchObject({
      title: 'Исключить пользователя',
      message: 'Удалить этого пользователя из комнаты?',
      isDanger: true,
    });
    await s.confirmation()!.onConfirm();
    expect(s.deps.removeRoomMember).toHaveBeenCalledWith(10, 2);
    expect(s.deps.playCue).toHaveBeenCalledWith('/kick_from_room.mp3', 0.5);
    expect(s.deps.removeUserFromRoomLists).toHaveBeenCalledWith(2);
    // The profile closes because its id equals the removed user's; a profile of someone else would
    // stay open.
    expect(s.selected()).toBeNull();
    expect(s.notify).toHaveBeenCalledWith('success', 'Пользователь удалён из комнаты.');
    expect(s.deps.closeConfirm).toHaveBeenCalled();
  });

  it('a failure warns with the server text, keeps the lists and still closes the confirmation', async () => {
    const s = setup({ selectedUser: { id: 2, name: 'Bob' } });
    // Here the body has a message, which takes precedence over the translated fallback. The
    // rejection skips the cue, the list update and the profile change, while the finally block
    // still closes the confirmation.
    s.deps.removeRoomMember.mockRejectedValue(apiError(403, { message: 'Only the owner can do that' }));
    s.actions.handleKickUser(2);
    await s.confirmation()!.onConfirm();
    expect(s.notify).toHaveBeenCalledWith('warning', 'Only the owner can do that');
    expect(s.deps.removeUserFromRoomLists).not.toHaveBeenCalled();
    expect(s.deps.playCue).not.toHaveBeenCalled();
    expect(s.selected()).toEqual({ id: 2, name: 'Bob' });
    expect(s.deps.closeConfirm).toHaveBeenCalled();
  });

  it('removes from the room selected when asked, even after the selection moved on', async () => {
    const s = setup();
    s.actions.handleKickUser(2);
    // The room id is captured when the question is asked, so confirming after the switch to room
    // 11 still removes from room 10.
    s.selectRoom({ id: 11, is_owner: true, is_system: false });
    await s.confirmation()!.onConfirm();
    expect(s.deps.removeRoomMember).toHaveBeenCalledExactlyOnceWith(10, 2);
  });

  it('an answer that comes after the user moved on leaves the new room lists and profile alone', async () => {
    const s = setup({ selectedUser: { id: 2, name: 'Bob' } });
    // Holding the removal open lets the room and the profile change while the request is in
    // flight. When it resolves, room 11 differs from 10 and user 3 from 2, so both updates are
    // skipped, but the success notice is still due.
    const removal = deferred<void>();
    s.deps.removeRoomMember.mockReturnValue(removal.promise);
    s.actions.handleKickUser(2);
    const confirming = s.confirmation()!.onConfirm();
    s.selectRoom({ id: 11, is_owner: true, is_system: false });
    s.deps.setSelectedUser({ id: 3, name: 'Carol' });
    removal.resolve();
    await confirming;
    expect(s.deps.removeUserFromRoomLists).not.toHaveBeenCalled();
    expect(s.selected()).toEqual({ id: 3, name: 'Carol' });
    expect(s.notify).toHaveBeenCalledWith('success', 'Пользователь удалён из комнаты.');
  });

  it('a cue that cannot play does not stop the removal', async () => {
    const s = setup();
    // The cue has its own try block. Without it, the throw would reach the outer catch and a
    // completed removal would be reported as failed.
    s.deps.playCue.mockImplementation(() => {
      throw new Error('no audio');
    });
    s.actions.handleKickUser(2);
    await s.confirmation()!.onConfirm();
    expect(s.notify).toHaveBeenCalledWith('success', 'Пользователь удалён из комнаты.');
  });
});

describe('the friend request dialog', () => {
  // The two ids have different uses: 44 is sent with the answer to the request, and 'n1' marks the
  // notification read.
  const offer: FriendNotification = {
    id: 'n1',
    type: 'friend_offer_received',
    payload: { request_id: 44, sender_name: 'Bob' },
  };

  it('opens only for a notification with a request id', () => {
    const s = setup();
    // Without a request id there would be nothing to answer, so the dialog state is left as it
    // was.
    s.actions.openFriendRequestModal({ id: 'n0', type: 'friend_offer_received', payload: {} });
    expect(s.actions.requestModal.getState().is_open).toBe(false);
    s.actions.openFriendRequestModal(offer);
    expect(s.actions.requestModal.getState()).toEqual({ is_open: true, notification: offer, is_processing: false });
  });

  it('accepting reloads friends, marks the notification read and closes; it cannot close meanwhile', async () => {
    const s = setup();
    // The pending answer keeps is_processing true long enough to observe it and to try closing the
    // dialog.
    const answer = deferred<void>();
    s.api.acceptRequest.mockReturnValue(answer.promise);
    s.api.listFriends.mockResolvedValue([{ id: 2, name: 'Bob' }]);
    s.actions.openFriendRequestModal(offer);
    const running = s.actions.handleFriendRequestAction('accept');
    expect(s.actions.requestModal.getState().is_processing).toBe(true);
    // Closing is ignored while an answer is being sent; otherwise the dialog would lose its
    // notification halfway through.
    s.actions.closeFriendRequestModal();
    expect(s.actions.requestModal.getState().is_open).toBe(true);
    answer.resolve();
    await running;
    expect(s.api.acceptRequest).toHaveBeenCalledWith(44);
    expect(s.notify).toHaveBeenCalledWith('success', 'Запрос в друзья принят.');
    // Bob appears only through the reload after the accept, since the action itself adds no friend
    // to the list.
    expect(s.store.getState().friends.map((f) => f.name)).toEqual(['Bob']);
    expect(s.deps.markNotificationRead).toHaveBeenCalledWith('n1');
    expect(s.actions.requestModal.getState()).toEqual({ is_open: false, notification: null, is_processing: false });
  });

  it('declining shows the info notice', async () => {
    const s = setup();
    s.actions.openFriendRequestModal(offer);
    await s.actions.handleFriendRequestAction('decline');
    expect(s.api.declineRequest).toHaveBeenCalledWith(44);
    expect(s.notify).toHaveBeenCalledWith('info', 'Запрос в друзья отклонён.');
    // A declined request adds no friend, so the list is not fetched again.
    expect(s.api.listFriends).not.toHaveBeenCalled();
    expect(s.actions.requestModal.getState().is_open).toBe(false);
  });

  it('a failure warns and leaves the dialog open and usable', async () => {
    const s = setup();
    s.api.acceptRequest.mockRejectedValue(apiError(404, {}));
    s.actions.openFriendRequestModal(offer);
    await s.actions.handleFriendRequestAction('accept');
    expect(s.notify).toHaveBeenCalledWith('warning', 'Не удалось обработать запрос в друзья.');
    expect(s.deps.markNotificationRead).not.toHaveBeenCalled();
    // Only the processing flag is reset, so the notification stays in place for another attempt
    // and closing works again.
    expect(s.actions.requestModal.getState()).toMatchObject({ is_open: true, is_processing: false });
    s.actions.closeFriendRequestModal();
    expect(s.actions.requestModal.getState().is_open).toBe(false);
  });

  it('keeps its state in the frame when handed a port', async () => {
    const s = setup();
    // Each set replaces this object with a merged copy, and get reads the variable anew, so the
    // actions see their own earlier patches.
    let held = { is_open: false, notification: null as FriendNotification | null, is_processing: false };
    const actions = createFriendActions({
      ...s.deps,
      requestModalPort: { get: () => held, set: (patch) => (held = { ...held, ...patch }) },
    });
    actions.openFriendRequestModal(offer);
    expect(held).toEqual({ is_open: true, notification: offer, is_processing: false });
    await actions.handleFriendRequestAction('decline');
    expect(held).toEqual({ is_open: false, notification: null, is_processing: false });
    // With a port given, the built-in store is bypassed and keeps its initial closed state.
    expect(actions.requestModal.getState().is_open).toBe(false);
  });

  it('does nothing when the notification has no id', async () => {
    const s = setup();
    // The request id alone is enough to open the dialog, but answering also needs the notification
    // id, so the action returns before it sends anything.
    s.actions.openFriendRequestModal({ payload: { request_id: 3 } });
    await s.actions.handleFriendRequestAction('accept');
    expect(s.api.acceptRequest).not.toHaveBeenCalled();
  });
});

describe('answers after sign-out', () => {
  const offer: FriendNotification = { id: 'n1', payload: { request_id: 44, sender_name: 'Bob' } };
  type Setup = ReturnType<typeof setup>;
  // Each row gives a label, whether the server's answer succeeds, and a starter that leaves one
  // request pending and returns the promise of the running action.
  it.each<[string, boolean, (s: Setup, answer: Promise<void>) => Promise<unknown>]>([
    [
      'an accepted request',
      true,
      (s, answer) => {
        s.api.acceptRequest.mockReturnValue(answer);
        s.actions.openFriendRequestModal(offer);
        return s.actions.handleFriendRequestAction('accept');
      },
    ],
    [
      'a refused decline',
      false,
      (s, answer) => {
        s.api.declineRequest.mockReturnValue(answer);
        s.actions.openFriendRequestModal(offer);
        return s.actions.handleFriendRequestAction('decline');
      },
    ],
    [
      'a removed friend',
      true,
      (s, answer) => {
        s.api.removeFriend.mockReturnValue(answer);
        s.actions.handleRemoveFriend(2);
        // Since onConfirm may return nothing or a promise, the wrapper gives every starter the
        // same awaitable result.
        return Promise.resolve(s.confirmation()!.onConfirm());
      },
    ],
    [
      'a refused room removal',
      false,
      (s, answer) => {
        s.deps.removeRoomMember.mockReturnValue(answer);
        s.actions.handleKickUser(2);
        return Promise.resolve(s.confirmation()!.onConfirm());
      },
    ],
  ])('%s changes and tells nothing', async (_label, succeeds, start) => {
    const s = setup({ selectedUser: { id: 2, name: 'Bob' } });
    const answer = deferred<void>();
    const running = start(s, answer.promise);
    // The reset must come after the start: the action has already noted the store's epoch, and the
    // change tells it that the answer is out of date.
    s.store.getState().reset();
    // The friend is put back after the reset so that a late removal would be visible as a drop
    // from one entry to none.
    s.store.setState({ friends: [{ id: 2, name: 'Bob', unread: 0 }] });
    if (succeeds) answer.resolve();
    else answer.reject(apiError(500, { message: 'down' }));
    await running;
    expect(s.notify).not.toHaveBeenCalled();
    expect(s.api.listFriends).not.toHaveBeenCalled();
    expect(s.deps.markNotificationRead).not.toHaveBeenCalled();
    expect(s.deps.removeUserFromRoomLists).not.toHaveBeenCalled();
    expect(s.deps.playCue).not.toHaveBeenCalled();
    expect(s.store.getState().friends).toHaveLength(1);
    // A late friend removal would have added is_friend and friendship_status here, so the exact
    // comparison catches it.
    expect(s.selected()).toEqual({ id: 2, name: 'Bob' });
  });
});
