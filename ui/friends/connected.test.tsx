/*
 * Renders the two connected components on a real friends store and real friend actions, with a
 * fake API and spies around them. One test follows typed text through the store to the API and
 * then from a result row to the friend request. The other checks that the profile dialog combines
 * the friends list, the kick rule and the signed-in user's record. Each test calls setup for its
 * own store, so only the timer mode could carry over between them.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FriendProfileDialog, FriendsSidebarSection } from './connected';
import { createFriendActions } from './friendActions';
import { createFriendsStore } from './friendsStore';
import { fakeFriendsApi, t } from './testing/fakes';

function setup() {
  const api = fakeFriendsApi();
  const notify = vi.fn();
  const store = createFriendsStore({ api, notify, t, getUserId: () => 1 });
  const actions = createFriendActions({
    store,
    api,
    notify,
    t,
    removeRoomMember: vi.fn(async () => {}),
    chat: {
      begin_chat_transition: vi.fn(),
      set_active_chat_type: vi.fn(),
      set_active_dm_user_id: vi.fn(),
      set_chat_title: vi.fn(),
      set_chat_input: vi.fn(),
      load_dm_chat_messages: vi.fn(async () => {}),
    },
    setViewMode: vi.fn(),
    closeDrawers: vi.fn(),
    openConfirm: vi.fn(),
    setSelectedUser: vi.fn(),
    // Owner of a non-system room, signed-in id 1, chat type 'room' and participant 2 are the
    // inputs canKick needs to allow the kick of user 2.
    getSelectedRoom: () => ({ id: 10, is_owner: true, is_system: false }),
    getSignedInUserId: () => 1,
    removeUserFromRoomLists: vi.fn(),
    markNotificationRead: vi.fn(),
    getActiveChatType: () => 'room',
    getRoomUsers: () => ({ room_participants: [{ id: 2 }], current_channel_users: [] }),
  });
  return { api, store, actions };
}

afterEach(() => {
  // The search test switches to fake timers; without this, later tests would run on a stopped
  // clock.
  vi.useRealTimers();
});

describe('wired friends pieces', () => {
  it('a search typed in the section reaches the server and its rows can send a request', async () => {
    vi.useFakeTimers();
    const { api, store, actions } = setup();
    api.searchUsers.mockResolvedValue([{ id: 2, name: 'Bobby', is_friend: false, friendship_status: 'none' }]);
    render(
      <FriendsSidebarSection
        store={store}
        actions={actions}
        open
        onToggle={() => {}}
        activeChatType="room"
        activeDmUserId={null}
      />,
    );
    fireEvent.change(screen.getByLabelText('Поиск друзей...'), { target: { value: 'bob' } });
    // The async act also lets the mocked search promise settle, so the result rows are rendered
    // before the button is looked up.
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(api.searchUsers).toHaveBeenCalledWith('bob');
    fireEvent.click(screen.getByRole('button', { name: 'Добавить в друзья' }));
    await act(async () => {});
    expect(api.addFriend).toHaveBeenCalledWith(2);
  });

  it('the profile takes the friend flag from the list, the kick rule from the actions and the own join date', () => {
    const { store, actions } = setup();
    // The list holds id 2 as a number while the selected user has '2' and no friend flag, so the
    // remove button depends on matching ids across types.
    store.setState({ friends: [{ id: 2, name: 'Bob', unread: 0 }] });
    const { rerender } = render(
      <FriendProfileDialog
        store={store}
        actions={actions}
        selectedUser={{ id: '2', name: 'Bob' }}
        onClose={() => {}}
      />,
    );
    expect(screen.getByRole('button', { name: 'Удалить из друзей' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Исключить из комнаты' })).toBeInTheDocument();
    // The selected record has no created_at, so the date must come from signedInUser; formatDate
    // cuts '2023-01-02T00:00:00Z' to '2023'.
    rerender(
      <FriendProfileDialog
        store={store}
        actions={actions}
        selectedUser={{ id: 1, name: 'Me', self: true }}
        signedInUser={{ id: 1, name: 'Me', created_at: '2023-01-02T00:00:00Z' }}
        formatDate={(iso) => iso.slice(0, 4)}
        onClose={() => {}}
      />,
    );
    expect(screen.getByText('2023')).toBeInTheDocument();
  });
});
