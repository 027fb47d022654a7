/*
 * Gives a React view the live state of a push-to-talk controller, or a fixed inactive state when
 * there is none.
 */
import { useSyncExternalStore } from 'react';
import type { PushToTalk, PushToTalkState } from './pushToTalk';

const OFF: PushToTalkState = {
  settings: { mode: 'voice_activity', key: null, releaseDelayMs: 0 },
  active: false,
  held: false,
  userMuted: false,
};
const noSubscription = () => () => {};
/**
 * Answers the same object each time; a new one per call would look like a change and make React
 * render without end.
 */
const off = () => OFF;

/** Push-to-talk's current state for a view; without a controller, voice activity. */
export function usePushToTalk(pushToTalk: PushToTalk | null | undefined): PushToTalkState {
  const store = pushToTalk?.store;
  return useSyncExternalStore(store?.subscribe ?? noSubscription, store?.getState ?? off, store?.getState ?? off);
}
