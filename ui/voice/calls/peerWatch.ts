// While in direct-call voice, the stage's member lists follow the peer's received streams, and a
// call whose peer has gone for good ends: the peer's own leave is never signalled otherwise.

import type { Translate } from '../../foundation/i18n';
import { sameId } from '../../foundation/ids';
import { avatarInitials } from '../../foundation/initials';
import { t } from '../../foundation/locale';
import { defaultTimers, type Id, type IntervalTimers, type Notify, type Timers } from '../../foundation/types';
import type { RoomUser } from '../../rooms/roomModel';
import { EMPTY_MEMBER_LISTS, type VoiceStore } from '../controller/voiceFrame';
import type { DmCallState } from './directCalls';

/**
 * How long a peer may be without streams before the call counts as ended. A stream that comes back
 * sooner, say 1500 ms into a reconnect, cancels the pending check.
 */
export const PEER_END_CHECK_MS = 2000;

export interface DmPeerWatchDeps {
  media: {
    /**
     * Streams are keyed by user id. A change is recognised by a new `remoteStreams` object, so a
     * source that altered the same object in place would go unnoticed.
     */
    getState(): { remoteStreams: Record<string, unknown> };
    subscribe(listener: (state: { remoteStreams: Record<string, unknown> }) => void): () => void;
  };
  store: VoiceStore;
  callState: () => DmCallState;
  userId: unknown;
  /** The friend record with that id, or null. */
  findFriend: (id: Id) => Record<string, unknown> | null | undefined;
  /** Leaves the call (the voice controller's disconnect). */
  disconnect: () => Promise<unknown> | unknown;
  notify: Notify;
  t: Translate;
  timers?: Timers & IntervalTimers;
}

/** The peer of a direct call as the member lists show it: the friend, or a placeholder. */
export function callPeerRecord(id: string, friend: Record<string, unknown> | null | undefined): RoomUser {
  // The friend's own id is kept and the stream key fills in only when it is missing. A missing
  // name becomes an empty string.
  const base = friend
    ? { ...friend, id: (friend.id as Id | undefined) ?? id, name: String(friend.name ?? '') }
    : { id, name: t('common.friend'), initials: avatarInitials({ name: t('common.friend') }), status: 'online' };
  return { ...base, is_active: true, speaking: false, muted: false };
}

export function createDmPeerWatch(deps: DmPeerWatchDeps): { dispose(): void } {
  const timers = deps.timers ?? defaultTimers;
  const { store } = deps;
  // Set by the first peer stream and cleared when direct-call voice ends. Without it, the empty
  // streams of a call still being set up would arm the end check.
  let peerSeen = false;
  let endCheck: unknown = null;
  let lastStreams: Record<string, unknown> | null = null;
  let inDm = store.getState().voice_mode === 'dm';

  const cancelCheck = () => {
    if (endCheck !== null) timers.clearTimeout(endCheck);
    endCheck = null;
  };
  // The user's own id does not count as a peer, or an own stream in the record would keep a
  // finished call open.
  const peersOf = (streams: Record<string, unknown>) => Object.keys(streams).filter((id) => !sameId(id, deps.userId));

  const onStreams = (streams: Record<string, unknown>) => {
    const peers = peersOf(streams);
    if (peers.length > 0) {
      peerSeen = true;
      cancelCheck();
      const list = peers.map((id) => callPeerRecord(id, deps.findFriend(id)));
      store.setState({
        room_participants: list,
        current_channel_users: list,
        active_voice_participants: list,
        active_voice_users: list,
      });
      return;
    }
    store.setState({ ...EMPTY_MEMBER_LISTS });
    // A check already pending keeps its deadline: with empty updates at 0 and 1500 ms it still
    // fires at 2000 ms.
    if (deps.callState() !== 'active' || !peerSeen || endCheck !== null) return;
    endCheck = timers.setTimeout(() => {
      endCheck = null;
      const stillGone = peersOf(deps.media.getState().remoteStreams).length === 0;
      // Everything is read again here, since the mode, the call or the streams may have changed
      // during the wait.
      if (store.getState().voice_mode !== 'dm' || deps.callState() !== 'active' || !stillGone) return;
      void Promise.resolve(deps.disconnect()).catch(() => {});
      deps.notify('warning', deps.t('call.endedByPeer'));
    }, PEER_END_CHECK_MS);
  };

  const unsubscribers = [
    deps.media.subscribe((state) => {
      // Skips media changes that leave the streams alone. Outside direct-call voice `lastStreams`
      // is not updated, so the first media update after entering is handled even if its streams
      // object is an old one.
      if (!inDm || state.remoteStreams === lastStreams) return;
      lastStreams = state.remoteStreams;
      onStreams(state.remoteStreams);
    }),
    store.subscribe((state) => {
      const nowDm = state.voice_mode === 'dm';
      // The list updates in `onStreams` come back through this listener; with the mode unchanged
      // they stop here.
      if (nowDm === inDm) return;
      inDm = nowDm;
      if (!nowDm) {
        peerSeen = false;
        cancelCheck();
        lastStreams = null;
      }
    }),
  ];

  return {
    dispose() {
      cancelCheck();
      for (const unsubscribe of unsubscribers) unsubscribe();
    },
  };
}
