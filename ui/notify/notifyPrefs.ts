// The notification settings, kept in the local store so that they outlive a sign-out.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { KeyValueStore } from '../foundation/desktop';
import { type NotifyPrefs, readNotifyPrefs } from './notifyModel';

export const NOTIFY_PREFS_STORAGE_KEY = 'vokla_notification_prefs';

export type NotifyPrefsStore = StoreApi<NotifyPrefs> & { set(patch: Partial<NotifyPrefs>): void };

export function createNotifyPrefsStore(storage: KeyValueStore | null): NotifyPrefsStore {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(NOTIFY_PREFS_STORAGE_KEY) ?? null;
  } catch {
    stored = null;
  }
  const store = createStore<NotifyPrefs>(() => readNotifyPrefs(stored));
  return Object.assign(store, {
    set(patch: Partial<NotifyPrefs>) {
      store.setState(patch);
      try {
        storage?.setItem(NOTIFY_PREFS_STORAGE_KEY, JSON.stringify(store.getState()));
      } catch {
        // a full or blocked store keeps the choice for this run only
      }
    },
  });
}
