import { createStore, type StoreApi } from 'zustand/vanilla';
import { serverMessage } from '../../foundation/api';
import { idText, sameId } from '../../foundation/ids';
import { t } from '../../foundation/locale';
import type { Notify } from '../../foundation/types';
import type { NotificationRecord, NotificationsApi } from './notificationsApi';

export const LOAD_FAILED_TEXT = t('sidebar.notificationsLoadFailed');
export const MARK_FAILED_TEXT = t('sidebar.notificationReadFailed');

export interface NotificationsState {
  notifications: NotificationRecord[];
  /** A load from the start runs. */
  is_loading: boolean;
  /** A further page loads. */
  is_loading_more: boolean;
  has_more: boolean;
  next_cursor: string | null;

  load_unread_notifications(options?: { reset?: boolean }): Promise<void>;
  /** Marks one notification read; on success it leaves the list. */
  mark_as_read(id: unknown): Promise<void>;
  set_notifications(next: NotificationRecord[] | ((current: NotificationRecord[]) => NotificationRecord[])): void;
  /** The signed-in user changed: cleared without one, loaded from the start with one. */
  set_user(userId: unknown): Promise<void>;
}

export interface NotificationsStoreDeps {
  api: NotificationsApi;
  notify: Notify;
  /** The signed-in user's id, or none. */
  getUserId: () => unknown;
}

export type NotificationsStore = StoreApi<NotificationsState>;

const EMPTY = { notifications: [] as NotificationRecord[], has_more: false, next_cursor: null as string | null };

export function createNotificationsStore(deps: NotificationsStoreDeps): NotificationsStore {
  let resetRunning = false;
  const marking = new Set<string>();
  // Raised when the user changes, so a late page of the previous user is never shown to the next.
  let epoch = 0;
  let userKey = '';
  // Raised at each load from the start: a further page asked for before it belongs to the old list.
  let listGeneration = 0;
  // Ids marked read, by the order of their removal: a page asked for before a removal may still list it.
  let removals = 0;
  const removedAt = new Map<string, number>();
  let lastFurther = 0;

  return createStore<NotificationsState>()((set, get) => ({
    ...EMPTY,
    is_loading: false,
    is_loading_more: false,

    async load_unread_notifications(options = {}) {
      const reset = options.reset === true;
      const userId = deps.getUserId();
      if (userId === null || userId === undefined || idText(userId) === '') {
        set({ ...EMPTY });
        return;
      }
      const cursor = reset ? null : get().next_cursor;
      if (!reset && !cursor) return;
      if (reset) {
        if (resetRunning) return;
        resetRunning = true;
        listGeneration += 1;
        set({ is_loading: true });
      } else {
        set({ is_loading_more: true });
      }
      const further = reset ? 0 : ++lastFurther;
      const mine = epoch;
      const generation = listGeneration;
      const askedAt = removals;
      const removedSince = (n: NotificationRecord) => (removedAt.get(idText(n.id)) ?? -1) > askedAt;
      try {
        const page = await deps.api.listUnread(cursor);
        if (mine !== epoch) return;
        if (reset) {
          set({
            notifications: page.notifications.filter((n) => !removedSince(n)),
            has_more: page.has_more,
            next_cursor: page.next_cursor,
          });
        } else {
          // The list was loaded afresh meanwhile: this page continues the old one, and its cursor is stale.
          if (generation !== listGeneration) return;
          const known = new Set(get().notifications.map((n) => idText(n.id)));
          const added: NotificationRecord[] = [];
          for (const n of page.notifications) {
            const key = idText(n.id);
            if (known.has(key) || removedSince(n)) continue;
            known.add(key);
            added.push(n);
          }
          set({
            notifications: added.length ? [...get().notifications, ...added] : get().notifications,
            has_more: page.has_more,
            next_cursor: page.next_cursor,
          });
        }
      } catch (error) {
        if (mine !== epoch) return;
        if (!reset && generation !== listGeneration) return;
        deps.notify('warning', serverMessage(error) || LOAD_FAILED_TEXT);
        if (reset) set({ ...EMPTY });
      } finally {
        if (reset) {
          if (mine === epoch) resetRunning = false;
          if (mine === epoch) set({ is_loading: false });
        } else if (mine === epoch && further === lastFurther) {
          set({ is_loading_more: false });
        }
      }
    },

    async mark_as_read(id) {
      const key = idText(id).trim();
      if (!key || marking.has(key)) return;
      marking.add(key);
      const mine = epoch;
      try {
        await deps.api.markRead(key);
        if (mine !== epoch) return;
        removals += 1;
        removedAt.set(key, removals);
        set({ notifications: get().notifications.filter((n) => !sameId(n.id, key)) });
        // The last shown one is gone but the server has more: an empty panel would hide them.
        if (get().notifications.length === 0 && get().has_more) void get().load_unread_notifications({ reset: true });
      } catch (error) {
        // Signed out (or another user) meanwhile: the failure is not theirs to see.
        if (mine === epoch) deps.notify('warning', serverMessage(error) || MARK_FAILED_TEXT);
      } finally {
        marking.delete(key);
      }
    },

    set_notifications(next) {
      set({ notifications: typeof next === 'function' ? next(get().notifications) : next });
    },

    async set_user(userId) {
      const key = idText(userId);
      if (key === userKey) return;
      userKey = key;
      epoch += 1;
      resetRunning = false;
      removedAt.clear();
      set({ ...EMPTY, is_loading: false, is_loading_more: false });
      if (key) await get().load_unread_notifications({ reset: true });
    },
  }));
}
