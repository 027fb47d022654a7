// The chat store as the tests drive it: a scripted service, the frame's current values as plain cells,
// and timers advanced by hand.
import { vi } from 'vitest';
import { type ChatStoreDeps, createChatStore } from '../chatStore';
import { type Call, fakeService, type Reply, textMessage } from './fakes';

/** Timers the test advances by hand. */
export function manualTimers() {
  // The clock starts at 0 and moves only through `advance`, so a timer set for 500 ms fires once
  // the advances made after it add up to 500.
  let now = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    setTimeout(fn: () => void, ms: number) {
      pending.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    advance(ms: number) {
      now += ms;
      // Walks a copy of the pending timers in the order they were set. A timer that a callback
      // adds during this pass waits for the next `advance`, even with a delay of 0, so a timer
      // that keeps setting itself again cannot loop forever here.
      for (const [id, timer] of [...pending]) {
        if (timer.at <= now) {
          // Removed before the callback runs, so a callback that reads `live` no longer counts its
          // own timer.
          pending.delete(id);
          timer.fn();
        }
      }
    },
    get live() {
      return pending.size;
    },
  };
}

export function setup(routes: Record<string, (call: Call) => Reply | Promise<Reply>> = {}) {
  const service = fakeService(routes);
  // The store reads these through the getters below, so a test can change a cell after the store
  // is made and the next read gives the new value.
  const cells = {
    selectedRoomId: 7 as number | string | null,
    userId: 1,
    viewMode: 'chat',
    voiceRoomId: null as unknown,
  };
  const notify = vi.fn();
  const incrementFriendUnread = vi.fn();
  const timers = manualTimers();
  const deps: ChatStoreDeps = {
    api: service.api,
    notify,
    getSelectedRoomId: () => cells.selectedRoomId,
    getUserId: () => cells.userId,
    getViewMode: () => cells.viewMode,
    getVoiceRoomId: () => cells.voiceRoomId as number | null,
    incrementFriendUnread,
    timers,
  };
  const store = createChatStore(deps);
  return { store, state: () => store.getState(), calls: service.calls, cells, notify, incrementFriendUnread, timers };
}

/**
 * Shaped as a route's reply: `page([3, 4])` answers two text messages with `has_more` false and no
 * next id.
 */
export const page = (ids: number[], has_more = false, next_before_id: number | null = null) => ({
  body: { messages: ids.map((id) => textMessage(id)), has_more, next_before_id },
});
export const ids = (list: { id?: unknown }[]) => list.map((m) => m.id);
