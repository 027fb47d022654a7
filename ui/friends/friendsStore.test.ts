/*
 * Drives the friends store through its public actions against a fake API and checks the state, the
 * notices and the calls that result. Most cases concern timing: `deferred` holds an answer back
 * while the test searches again, changes the list or signs out, and then releases it to see what
 * the late answer may still change. Each test builds its own store, so no state passes between
 * them. The retry tests at the end run on fake timers, which have to be in place before the store
 * is created and are removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFriendsStore } from './friendsStore';
import { apiError, deferred, fakeFriendsApi, t } from './testing/fakes';

/**
 * Signed-out cases must pass null, because undefined would select the default user 1. `state`
 * reads the store again at each call, so an assertion after an await sees current values and not
 * an old snapshot.
 */
function setup(api = fakeFriendsApi(), userId: unknown = 1) {
  const notify = vi.fn();
  const store = createFriendsStore({ api, notify, t, getUserId: () => userId });
  return { api, notify, store, state: () => store.getState() };
}

describe('loading friends', () => {
  it('keeps each friend unread count across a reload', async () => {
    const { api, state } = setup();
    api.listFriends.mockResolvedValue([
      { id: 1, name: 'Ann' },
      { id: 2, name: 'Bob' },
    ]);
    await state().load_friends();
    // The text '1' and the number 1 count for the same friend, giving Ann 2. Id 99 belongs to
    // nobody in the list and must leave the other counts alone.
    state().add_friend_unread('1');
    state().add_friend_unread(1);
    state().add_friend_unread(99);
    api.listFriends.mockResolvedValue([
      { id: '1', name: 'Ann', status: 'busy' },
      { id: 3, name: 'Cid' },
    ]);
    await state().load_friends();
    expect(state().friends.map((f) => [f.name, f.unread])).toEqual([
      ['Ann', 2],
      ['Cid', 0],
    ]);
  });

  it('empties the list without a notice on failure, and with no signed-in user', async () => {
    const { api, notify, state, store } = setup();
    store.setState({ friends: [{ id: 1, name: 'Ann', unread: 0 }] });
    // No load has succeeded at this point, as the friend was put in with `setState`. After a
    // successful load, a network error keeps the shown friends instead; the retry tests cover
    // that.
    api.listFriends.mockRejectedValue(apiError(500, {}));
    await state().load_friends();
    expect(state().friends).toEqual([]);
    expect(state().friends_load_failed).toBe(true);
    expect(notify).not.toHaveBeenCalled();
    // An empty but successful answer clears the mark, so a user without friends can be told apart
    // from a failed load.
    api.listFriends.mockResolvedValue([]);
    await state().load_friends();
    expect(state().friends_load_failed).toBe(false);

    // Without a user id the list is emptied and no request leaves.
    const signedOut = setup(fakeFriendsApi(), null);
    signedOut.store.setState({ friends: [{ id: 1, name: 'Ann', unread: 0 }] });
    await signedOut.state().load_friends();
    expect(signedOut.state().friends).toEqual([]);
    expect(signedOut.api.listFriends).not.toHaveBeenCalled();
  });

  it('a friendship accepted or removed while a load is on its way outlives its older answer', async () => {
    const { api, state } = setup();
    api.listFriends.mockResolvedValue([
      { id: 1, name: 'Ann' },
      { id: 2, name: 'Bob' },
    ]);
    await state().load_friends();
    const answer = deferred<{ id: number; name: string }[]>();
    api.listFriends.mockReturnValue(answer.promise);
    // The load is started but not awaited, so the three changes below fall between the request and
    // its answer.
    const loading = state().load_friends();
    state().merge_accepted_friend({ id: 5, name: 'Eva' });
    state().add_friend_unread(5);
    state().drop_friend(2);
    // This answer still has Bob and lacks Eva. The later local changes win: Eva stays with the 1
    // unread message she got meanwhile, and Bob stays removed.
    answer.resolve([
      { id: 1, name: 'Ann' },
      { id: 2, name: 'Bob' },
    ]);
    await loading;
    expect(state().friends.map((f) => [f.name, f.unread])).toEqual([
      ['Ann', 0],
      ['Eva', 1],
    ]);
    // The next load takes the server's list as it stands.
    api.listFriends.mockResolvedValue([{ id: 2, name: 'Bob' }]);
    await state().load_friends();
    expect(state().friends.map((f) => f.name)).toEqual(['Bob']);
  });
});

describe('searching', () => {
  // '  an  ' has six characters but trims to two, which is below the minimum of 3.
  it.each(['', 'an', '  an  ', '   '])('a query %j sends nothing and clears the results', async (query) => {
    const { api, state, store } = setup();
    // The busy mark is set beforehand to show that a short query also ends the loading state left
    // by an earlier search.
    store.setState({ friend_search_results: [{ id: 5, name: 'Old', unread: 0 }], is_friend_search_loading: true });
    await state().search_friends(query);
    expect(api.searchUsers).not.toHaveBeenCalled();
    expect(state()).toMatchObject({
      friend_search_query: query,
      friend_search_results: [],
      is_friend_search_loading: false,
    });
  });

  it('searches with the trimmed text, takes unread only for friends and clears the busy mark', async () => {
    const { api, state, store } = setup();
    store.setState({ friends: [{ id: 1, name: 'Ann', unread: 4 }] });
    const answer = deferred<any[]>();
    api.searchUsers.mockReturnValue(answer.promise);
    const done = state().search_friends('  ann ');
    // Just the request gets the trimmed text. The stored query keeps its spaces, as the check
    // after the answer shows, so the input field is not rewritten while someone types.
    expect(api.searchUsers).toHaveBeenCalledWith('ann');
    // The mark has to be set before the answer arrives, which the held promise makes visible.
    expect(state().is_friend_search_loading).toBe(true);
    answer.resolve([
      { id: '1', name: 'Ann', is_friend: true },
      { id: 2, name: 'Annette', is_friend: false },
    ]);
    await done;
    expect(state().friend_search_query).toBe('  ann ');
    // Ann takes her 4 from the friends list although her id is text here; Annette is no friend and
    // gets 0.
    expect(state().friend_search_results.map((u) => u.unread)).toEqual([4, 0]);
    expect(state().is_friend_search_loading).toBe(false);
  });

  it('empties the results on failure', async () => {
    const { api, state, store } = setup();
    store.setState({ friend_search_results: [{ id: 5, name: 'Old', unread: 0 }] });
    api.searchUsers.mockRejectedValue(new TypeError('network down'));
    await state().search_friends('old');
    expect(state()).toMatchObject({
      friend_search_results: [],
      is_friend_search_loading: false,
      friend_search_failed: true,
    });
    // A short query or a search that answers clears the mark.
    await state().search_friends('ol');
    expect(state().friend_search_failed).toBe(false);
  });

  it('ignores the answer of a search overtaken by a later query', async () => {
    const { api, state } = setup();
    const slow = deferred<any[]>();
    // The mocked answers are used in call order: 'ann' gets the held one and 'bob' the immediate
    // one.
    api.searchUsers.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([{ id: 2, name: 'Bobby' }]);
    const first = state().search_friends('ann');
    await state().search_friends('bob');
    // The older answer arrives last and succeeds, yet it must not replace Bobby or touch the busy
    // mark.
    slow.resolve([{ id: 1, name: 'Ann' }]);
    await first;
    expect(state().friend_search_results.map((u) => u.name)).toEqual(['Bobby']);
    expect(state().is_friend_search_loading).toBe(false);
  });
});

describe('adding a friend', () => {
  it('a second press for the same user while the first is on its way sends nothing more', async () => {
    const { api, notify, state } = setup();
    const held = deferred<string>();
    api.addFriend.mockReturnValueOnce(held.promise);
    const first = state().handle_add_friend({ id: 7, name: 'Gleb' });
    // This call is awaited while the first is still held, so it has to return by itself; waiting
    // for the first would hang the test. The text id shows that the guard does not depend on the
    // id's type.
    await state().handle_add_friend({ id: '7', name: 'Gleb' });
    expect(api.addFriend).toHaveBeenCalledTimes(1);
    held.resolve('Friend request sent');
    await first;
    expect(notify.mock.calls).toEqual([['success', 'Запрос в друзья отправлен.']]);
    // Once answered, the user may be asked for again (the server decides).
    await state().handle_add_friend({ id: 7, name: 'Gleb' });
    expect(api.addFriend).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['sent', () => Promise.resolve('Friend request accepted')],
    ['refused', () => Promise.reject(apiError(422, { message: 'No' }))],
  ])('an answer (%s) that comes after sign-out tells and reloads nothing', async (_label, answer) => {
    const { api, notify, state, store } = setup();
    const held = deferred<void>();
    // The outcome is created once `held` resolves, so the refused case has no rejected promise
    // lying around before the store is waiting for it.
    api.addFriend.mockImplementation(() => held.promise.then(answer));
    const adding = state().handle_add_friend({ id: 7, name: 'Gleb' });
    state().reset();
    // The query is long enough for a real search, so a refresh after sign-out would show up as a
    // call to `searchUsers`.
    store.setState({ friend_search_query: 'gleb' });
    held.resolve();
    await adding;
    expect(notify).not.toHaveBeenCalled();
    expect(api.listFriends).not.toHaveBeenCalled();
    expect(api.searchUsers).not.toHaveBeenCalled();
  });

  it('sends the id as a number, shows the sent notice and searches again with the query', async () => {
    const { api, notify, state } = setup();
    // Leaves a query of 3 characters in the store and accounts for the first of the two expected
    // searches; the second is the refresh after the add.
    await state().search_friends('bob');
    api.searchUsers.mockResolvedValue([{ id: 2, name: 'Bob', friendship_status: 'outgoing_pending' }]);
    await state().handle_add_friend({ id: '2', name: 'Bob' });
    // The id arrives as '2' and must be sent as the number 2.
    expect(api.addFriend).toHaveBeenCalledWith(2);
    expect(notify).toHaveBeenCalledWith('success', 'Запрос в друзья отправлен.');
    expect(api.searchUsers).toHaveBeenCalledTimes(2);
    expect(state().friend_search_results[0].friendship_status).toBe('outgoing_pending');
  });

  it('makes friends at once with a user who had already asked', async () => {
    const { api, notify, state } = setup();
    // The text of the answer chooses the path: "accepted" reloads the friends, while "sent" leads
    // to a new search.
    api.addFriend.mockResolvedValue('Friend request accepted');
    api.listFriends.mockResolvedValue([{ id: 2, name: 'Bob' }]);
    await state().handle_add_friend({ id: 2, name: 'Bob' });
    expect(notify).toHaveBeenCalledWith('success', 'Запрос в друзья принят.');
    expect(state().friends.map((f) => f.name)).toEqual(['Bob']);
    expect(api.searchUsers).not.toHaveBeenCalled();
  });

  // The rows go from the strongest source of the text to the weakest: a known `code` gives the
  // client's own wording even when the server sends a message, then comes the server's message,
  // then a general text.
  it.each([
    [{ code: 'friend_request_pending', message: 'Request pending' }, 'Запрос в друзья уже отправлен.'],
    [{ message: 'You cannot add yourself' }, 'You cannot add yourself'],
    [{}, 'Не удалось добавить в друзья.'],
  ])('a refusal %o warns %j and changes no list', async (data, text) => {
    const { api, notify, state } = setup();
    await state().search_friends('bob');
    api.addFriend.mockRejectedValue(apiError(422, data));
    await state().handle_add_friend({ id: 2, name: 'Bob' });
    expect(notify.mock.calls).toEqual([['warning', text]]);
    // The one call is the search made before the add, so a refusal does not refresh the results.
    expect(api.searchUsers).toHaveBeenCalledTimes(1);
  });

  it('shows no notice for an answer it does not know', async () => {
    const { api, notify, state } = setup();
    api.addFriend.mockResolvedValue('Something else');
    await state().handle_add_friend({ id: 2, name: 'Bob' });
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('realtime changes', () => {
  it('a friendship accepted elsewhere joins the list at 0 unread and updates the search row', () => {
    const { state, store } = setup();
    store.setState({
      friends: [{ id: 1, name: 'Ann', unread: 2 }],
      friend_search_results: [
        { id: '3', name: 'Cid', unread: 0, is_friend: false, friendship_status: 'outgoing_pending' },
      ],
    });
    // The friends list gains a new entry while the search row is updated in place, its id turning
    // from '3' into 3. A single call has to keep both lists in step.
    state().merge_accepted_friend({ id: 3, name: 'Cid', status: 'online' });
    // Ann is already listed, so she takes the new name and keeps her 2 unread messages.
    state().merge_accepted_friend({ id: 1, name: 'Ann B.' });
    expect(state().friends).toEqual([
      { id: 1, name: 'Ann B.', unread: 2, is_friend: true, friendship_status: 'accepted' },
      { id: 3, name: 'Cid', status: 'online', unread: 0, is_friend: true, friendship_status: 'accepted', history: [] },
    ]);
    expect(state().friend_search_results[0]).toMatchObject({ id: 3, is_friend: true, friendship_status: 'accepted' });
  });

  it('a presence update changes only the friend it names', () => {
    const { state, store } = setup();
    store.setState({
      friends: [
        { id: 1, name: 'Ann', unread: 0, status: 'online', is_online: true },
        { id: 2, name: 'Bob', unread: 0, status: 'online' },
      ],
    });
    state().apply_friend_presence({ user_id: '1', status: 'offline', is_online: false, is_invisible: false });
    // Bob's `is_online` stays undefined, which shows that his entry was not given a default along
    // the way.
    expect(state().friends.map((f) => [f.status, f.is_online])).toEqual([
      ['offline', false],
      ['online', undefined],
    ]);
  });

  it('a declined offer re-runs the search only for a real query', async () => {
    const { api, state } = setup();
    // 'bo' is stored as the query but is too short to search, so the refresh has nothing to run.
    await state().search_friends('bo');
    await state().refresh_friend_search();
    expect(api.searchUsers).not.toHaveBeenCalled();
    await state().search_friends('bob');
    await state().refresh_friend_search();
    // One call comes from typing 'bob' and one from the refresh.
    expect(api.searchUsers).toHaveBeenCalledTimes(2);
  });
});

describe('friends load retries', () => {
  // Real timers come back even when a test fails, so later tests are not left with a stopped
  // clock.
  afterEach(() => {
    vi.useRealTimers();
  });
  // A function, so that each use makes a new rejection at the moment of the call.
  const offline = () => Promise.reject(new TypeError('Failed to fetch'));
  const retrying = () => {
    vi.useFakeTimers();
    const api = fakeFriendsApi();
    // A fixed `random` makes the retry delay the same in each run, so the tests can advance by an
    // exact time.
    const store = createFriendsStore({ api, notify: vi.fn(), t, getUserId: () => 1, random: () => 0.5 });
    return { api, state: () => store.getState() };
  };

  it('a first load without an answer shows the failure and loads by itself a second later', async () => {
    const { api, state } = retrying();
    api.listFriends.mockImplementationOnce(offline).mockResolvedValueOnce([{ id: 2, name: 'Bob' }]);
    await state().load_friends();
    expect(state().friends_load_failed).toBe(true);
    // The async form also lets promise callbacks run between timers, which the reload started by
    // the retry needs in order to finish.
    await vi.advanceTimersByTimeAsync(1000);
    expect(state().friends_load_failed).toBe(false);
    expect(state().friends.map((friend) => friend.name)).toEqual(['Bob']);
    // No timer may remain after a success, or the list would be loaded again for no reason.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a reload cut off by the network keeps the friends shown until a retry woken by the connection gets through', async () => {
    const { api, state } = retrying();
    api.listFriends.mockResolvedValueOnce([{ id: 2, name: 'Bob' }]);
    await state().load_friends();
    api.listFriends.mockImplementationOnce(offline).mockResolvedValueOnce([{ id: 3, name: 'Cid' }]);
    await state().load_friends();
    // The earlier load succeeded, so Bob stays visible and the failure mark stays off while a
    // retry waits.
    expect(state().friends.map((friend) => friend.name)).toEqual(['Bob']);
    expect(state().friends_load_failed).toBe(false);
    state().retry_friends_now();
    // Moving the clock by 0 ms lets pending promises settle without reaching the one-second delay,
    // so Cid can only come from the immediate retry.
    await vi.advanceTimersByTimeAsync(0);
    expect(state().friends.map((friend) => friend.name)).toEqual(['Cid']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([401, 403, 404])('a refusal with status %i is not asked again', async (status) => {
    const { api, state } = retrying();
    api.listFriends.mockRejectedValueOnce(apiError(status, {}));
    await state().load_friends();
    expect(state().friends_load_failed).toBe(true);
    // No pending timer means that no retry was planned; repeating such a request would bring the
    // same refusal.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a sign-out drops a waiting retry', async () => {
    const { api, state } = retrying();
    api.listFriends.mockImplementationOnce(offline);
    await state().load_friends();
    // The reset has to cancel the timer itself, since a retry firing later would load friends
    // after the sign-out.
    state().reset();
    expect(vi.getTimerCount()).toBe(0);
  });
});
