import { createStore, type StoreApi } from 'zustand/vanilla';
import { errorCode, serverMessage } from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import { idText, sameId } from '../foundation/ids';
import { createRetrySchedule, isRetryableFailure } from '../foundation/retry';
import type { Notify, Timers } from '../foundation/types';
import {
  applyPresence,
  carryUnread,
  type FriendRecord,
  isSearchQuery,
  mergeAcceptedFriend,
  type PresenceUpdate,
  type UserLike,
  withSearchUnread,
} from './friendModel';
import type { FriendsApi } from './friendsApi';

/** The friends half of the directory: the friend list and the friend search. */
export interface FriendsState {
  friends: FriendRecord[];
  /** The query as typed; the search itself runs with it trimmed. */
  friend_search_query: string;
  is_friend_search_loading: boolean;
  friend_search_results: FriendRecord[];
  /** The last friends load failed; the section offers to load again. */
  friends_load_failed: boolean;
  /** The last search failed; the section says so instead of "not found". */
  friend_search_failed: boolean;
  /** Raised by `reset`: work begun before a sign-out checks it and leaves its answer unapplied. */
  epoch: number;

  load_friends(): Promise<void>;
  /** The connection is back: a load waiting to be retried runs now. */
  retry_friends_now(): void;
  search_friends(query: string): Promise<void>;
  handle_add_friend(user: UserLike): Promise<void>;
  /** Runs the search again with the recorded query when it is long enough (after a declined offer). */
  refresh_friend_search(): Promise<void>;
  /** A friendship accepted elsewhere (realtime): insert or update in both lists. */
  merge_accepted_friend(friend: UserLike): void;
  apply_friend_presence(update: PresenceUpdate): void;
  /** One more unread direct message from this friend; unknown ids change nothing. */
  add_friend_unread(friendId: unknown, delta?: number): void;
  set_friend_unread(friendId: unknown, count: number): void;
  /** Takes a friend out of the list and shows them as no longer a friend in the search rows. */
  drop_friend(friendId: unknown): void;
  set_friends(next: FriendRecord[] | ((current: FriendRecord[]) => FriendRecord[])): void;
  /** Forgets everything (sign-out). */
  reset(): void;
}

export interface FriendsStoreDeps {
  api: FriendsApi;
  notify: Notify;
  t: Translate;
  /** The signed-in user's id, or none. */
  getUserId: () => unknown;
  /** Timer and chance seams of the retries (tests). */
  timers?: Timers;
  random?: () => number;
}

export type FriendsStore = StoreApi<FriendsState>;

const REQUEST_SENT = 'Friend request sent';
const REQUEST_ACCEPTED = 'Friend request accepted';
const REQUEST_PENDING = 'friend_request_pending';

const EMPTY = {
  friends: [] as FriendRecord[],
  friend_search_query: '',
  is_friend_search_loading: false,
  friend_search_results: [] as FriendRecord[],
  friends_load_failed: false,
  friend_search_failed: false,
};

export function createFriendsStore(deps: FriendsStoreDeps): FriendsStore {
  // Answers may come back out of order; only the latest request of each kind is applied.
  let loadSeq = 0;
  let searchSeq = 0;
  // Friendships accepted or removed while a load is on its way: its answer may predate them.
  // Users whose add is on its way: a second press (a double click) would only be refused as already sent.
  const adding = new Set<string>();
  let changesDuringLoad: { merged: Set<string>; dropped: Set<string> } | null = null;
  // A load that got no answer is asked again by itself with growing waits; a list loaded before stays
  // shown meanwhile.
  const retry = createRetrySchedule({ timers: deps.timers, random: deps.random });
  let loadedOnce = false;

  return createStore<FriendsState>()((set, get) => ({
    ...EMPTY,
    epoch: 0,

    async load_friends() {
      const seq = ++loadSeq;
      const userId = deps.getUserId();
      if (userId === null || userId === undefined || userId === '') {
        set({ friends: [] });
        return;
      }
      const changes = { merged: new Set<string>(), dropped: new Set<string>() };
      changesDuringLoad = changes;
      try {
        const incoming = await deps.api.listFriends();
        if (seq !== loadSeq) return;
        changesDuringLoad = null;
        const current = get().friends;
        const next = carryUnread(
          incoming.filter((user) => !changes.dropped.has(idText(user?.id))),
          current,
        );
        for (const friend of current) {
          const id = idText(friend.id);
          if (changes.merged.has(id) && !next.some((entry) => sameId(entry.id, id))) next.push(friend);
        }
        retry.reset();
        loadedOnce = true;
        set({ friends: next, friends_load_failed: false });
      } catch (error) {
        if (seq !== loadSeq) return;
        changesDuringLoad = null;
        if (!isRetryableFailure(error)) retry.reset();
        else {
          retry.schedule(() => void get().load_friends());
          if (loadedOnce && !get().friends_load_failed) return;
        }
        set({ friends: [], friends_load_failed: true });
      }
    },

    retry_friends_now() {
      retry.wake();
    },

    async search_friends(query) {
      const seq = ++searchSeq;
      const typed = typeof query === 'string' ? query : '';
      set({ friend_search_query: typed });
      const trimmed = typed.trim();
      if (!isSearchQuery(trimmed)) {
        set({ is_friend_search_loading: false, friend_search_results: [], friend_search_failed: false });
        return;
      }
      set({ is_friend_search_loading: true });
      try {
        const users = await deps.api.searchUsers(trimmed);
        if (seq !== searchSeq) return;
        set({ friend_search_results: withSearchUnread(users, get().friends), friend_search_failed: false });
      } catch {
        if (seq !== searchSeq) return;
        set({ friend_search_results: [], friend_search_failed: true });
      }
      set({ is_friend_search_loading: false });
    },

    async refresh_friend_search() {
      const query = get().friend_search_query;
      if (isSearchQuery(query)) await get().search_friends(query);
    },

    async handle_add_friend(user) {
      if (!user || user.id === null || user.id === undefined) return;
      const key = idText(user.id);
      if (adding.has(key)) return;
      adding.add(key);
      const epoch = get().epoch;
      let message: string;
      try {
        message = await deps.api.addFriend(Number(user.id));
      } catch (error) {
        adding.delete(key);
        if (epoch !== get().epoch) return;
        if (errorCode(error) === REQUEST_PENDING) deps.notify('warning', deps.t('friend.alreadySent'));
        else deps.notify('warning', serverMessage(error) || deps.t('friend.addFailed'));
        return;
      }
      adding.delete(key);
      // Signed out meanwhile: the answer belongs to a session that is gone.
      if (epoch !== get().epoch) return;
      if (message === REQUEST_SENT) {
        deps.notify('success', deps.t('friend.sent'));
      } else if (message === REQUEST_ACCEPTED) {
        deps.notify('success', deps.t('friend.requestAccepted'));
        await get().load_friends();
      }
      await get().refresh_friend_search();
    },

    merge_accepted_friend(friend) {
      if (!friend || typeof friend !== 'object' || friend.id === null || friend.id === undefined) return;
      const { friends, friend_search_results } = get();
      changesDuringLoad?.dropped.delete(idText(friend.id));
      changesDuringLoad?.merged.add(idText(friend.id));
      set({
        friends: mergeAcceptedFriend(friends, friend, true),
        friend_search_results: mergeAcceptedFriend(friend_search_results, friend, false),
      });
    },

    apply_friend_presence(update) {
      const friends = applyPresence(get().friends, update);
      if (friends !== get().friends) set({ friends });
    },

    add_friend_unread(friendId, delta = 1) {
      const { friends } = get();
      if (!friends.some((friend) => sameId(friend.id, friendId))) return;
      set({
        friends: friends.map((friend) =>
          sameId(friend.id, friendId) ? { ...friend, unread: Math.max(0, friend.unread + delta) } : friend,
        ),
      });
    },

    set_friend_unread(friendId, count) {
      const { friends } = get();
      const target = friends.find((friend) => sameId(friend.id, friendId));
      if (!target || target.unread === count) return;
      set({
        friends: friends.map((friend) => (friend === target ? { ...friend, unread: Math.max(0, count) } : friend)),
      });
    },

    drop_friend(friendId) {
      const { friends, friend_search_results } = get();
      changesDuringLoad?.merged.delete(idText(friendId));
      changesDuringLoad?.dropped.add(idText(friendId));
      set({
        friends: friends.filter((friend) => !sameId(friend.id, friendId)),
        friend_search_results: friend_search_results.map((user) =>
          sameId(user.id, friendId) ? { ...user, is_friend: false, friendship_status: 'none', unread: 0 } : user,
        ),
      });
    },

    set_friends(next) {
      set({ friends: typeof next === 'function' ? next(get().friends) : next });
    },

    reset() {
      changesDuringLoad = null;
      retry.reset();
      loadedOnce = false;
      loadSeq++;
      searchSeq++;
      set({ ...EMPTY, epoch: get().epoch + 1 });
    },
  }));
}
