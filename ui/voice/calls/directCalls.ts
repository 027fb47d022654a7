// Direct calls with a friend: placing, ringing, answering, ending, and the other side's
// answers from the realtime events. Media goes through the media room with a `dm` target.

import { createStore, type StoreApi } from 'zustand/vanilla';
import { failureMessage } from '../../foundation/api';
import type { Translate } from '../../foundation/i18n';
import { idText } from '../../foundation/ids';
import { t } from '../../foundation/locale';
import {
  defaultTimers,
  type Id,
  type IntervalTimers,
  isRecord,
  type Notify,
  type Timers,
} from '../../foundation/types';
import type { RoomPasswordPort } from '../../rooms/roomPassword';
import { CUES, type CueHandle, type CuePlayer } from '../controller/soundCues';
import {
  EMPTY_MEMBER_LISTS,
  type VoiceChatPort,
  type VoiceDiagnostic,
  type VoiceStore,
} from '../controller/voiceFrame';
import type { MediaIntent } from '../controller/voiceTarget';
import { mediaJoinFailureText } from '../media/failureText';
import type { CallType, DirectCallRecord, DirectCallsApi } from './callsApi';

export type DmCallState = 'idle' | 'incoming' | 'outgoing' | 'connecting' | 'active';

export interface DirectCallState {
  dm_call_state: DmCallState;
  incoming_dm_call: DirectCallRecord | null;
  outgoing_dm_call: DirectCallRecord | null;
  call_key: string | null;
}

export const CALL_TEXTS = {
  startFailed: t('call.startFailed'),
  connectFailed: t('call.connectFailed'),
  acceptFailed: t('call.acceptFailed'),
  mediaFailed: t('call.mediaFailed'),
  directMessages: t('sidebar.directMessages'),
  friend: t('common.friend'),
} as const;

/**
 * Dictionary key of why a new call cannot be placed now, or null when it can: one call at a time,
 * and one ringing out would otherwise be a dead button (the join ignores it).
 */
export function callBusyTextKey(callState: DmCallState): string | null {
  if (callState === 'outgoing') return 'call.busyOutgoing';
  if (callState === 'incoming') return 'call.busyIncoming';
  if (callState === 'connecting' || callState === 'active') return 'call.busyActive';
  return null;
}

/** What `connect_dm_voice` is given besides the peer. */
export interface DmVoiceOptions {
  media_intent?: MediaIntent;
  mic_enabled?: boolean;
  scenario_trace_id?: string | null;
}

/** Answers of the call operations; nothing throws out of them. */
export type CallResult =
  | { ok: true }
  | {
      ok: false;
      /** `stale`: the call changed meanwhile; `canceled`: a leave overtook the media join. */
      reason: 'no_call' | 'stale' | 'canceled' | 'failed';
      error?: string;
    };

export interface DmMediaPort {
  joinRoom(target: {
    kind: 'dm';
    peer_id: number;
    media_intent: MediaIntent;
    mic_enabled: boolean;
    scenario_trace_id: string | null;
  }): Promise<{ ok: true } | { ok: false; error: string; reason?: string; step?: string; told?: boolean }>;
}

export interface DirectCallsDeps {
  api: DirectCallsApi;
  /** The frame's store (voice fields, view mode, member lists). */
  store: VoiceStore;
  /** A call that connects ends a password join's busy mark. */
  passwords: Pick<RoomPasswordPort, 'setSubmitting'>;
  media: DmMediaPort;
  cues: CuePlayer;
  notify: Notify;
  t: Translate;
  chat: () => VoiceChatPort | null;
  /** The friend with that id, or null for someone who is not a friend. */
  findFriend: (peerId: Id) => { name?: unknown } | null | undefined;
  /** Runs before a call's media connects, e.g. to leave a room voice joined while it rang. */
  beforeDmVoice?: () => Promise<void> | void;
  /** Runs as a call starts connecting (accepted on either side): the call wins over a join on its way. */
  onCallConnecting?: () => void;
  /**
   * The window: a window closed or reloaded while a call rings ends that call (the peer would ring
   * on into nothing). None outside a browser.
   */
  unloadSource?: UnloadSource | null;
  timers?: Timers & IntervalTimers;
  now?: () => number;
  diagnostic?: VoiceDiagnostic;
}

/** Where the unload events come from. */
export interface UnloadSource {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/** The page hidden for unloading, and the window about to unload; whichever comes first ends the call. */
export const CALL_UNLOAD_EVENTS = ['pagehide', 'beforeunload'] as const;

export interface DirectCalls {
  readonly store: StoreApi<DirectCallState>;
  /** Places a call to the peer of a `dm` target (the current voice has been left already). */
  place_call(target: { peer_id: number; media_intent: MediaIntent }): Promise<CallResult>;
  connect_dm_voice(peerId: Id, options?: DmVoiceOptions): Promise<CallResult>;
  handle_accept_incoming_dm_call(): Promise<CallResult>;
  handle_decline_incoming_dm_call(): Promise<void>;
  handle_cancel_outgoing_dm_call(): Promise<void>;
  /** Ends a ringing or connecting call for a leave: cancel or decline it, then reset. */
  end_ringing_call(): Promise<void>;
  /** Whether a call is `incoming`, `outgoing` or `connecting`. */
  is_busy(): boolean;
  on_incoming(payload: unknown): void;
  on_accepted(payload: unknown): Promise<CallResult>;
  on_declined(payload: unknown): void;
  on_canceled(payload: unknown): void;
  on_timeout(payload: unknown): void;
  /** The `.dm-call-*` handlers of the personal channel, for the realtime routing. */
  personalEvents(): Record<string, (data: unknown) => void>;
  reset(): void;
  dispose(): void;
}

function payloadOf(data: unknown): DirectCallRecord {
  if (typeof data === 'string') {
    try {
      const parsed = JSON.parse(data);
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }
  return isRecord(data) ? data : {};
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';
/** Call keys are text; one that arrives as a number names the same call. */
const keyOf = (record: DirectCallRecord | null | undefined) =>
  record && present(record.call_key) && typeof record.call_key !== 'object' ? String(record.call_key) : null;
const traceOf = (record: DirectCallRecord) =>
  typeof record.scenario_trace_id === 'string' && record.scenario_trace_id.trim() ? record.scenario_trace_id : null;
const intentOf = (record: DirectCallRecord): MediaIntent =>
  record.call_type === 'video' ? 'audio+video' : 'audio-only';
const asPeer = (value: unknown): Id => {
  const number = Number(value);
  return typeof value === 'number' || (typeof value === 'string' && Number.isFinite(number) && value.trim())
    ? number
    : (value as Id);
};

const IDLE: DirectCallState = { dm_call_state: 'idle', incoming_dm_call: null, outgoing_dm_call: null, call_key: null };

export function createDirectCalls(deps: DirectCallsDeps): DirectCalls {
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? (() => Date.now());
  const diagnostic = deps.diagnostic ?? (() => {});
  const store = createStore<DirectCallState>(() => ({ ...IDLE }));
  const frame = deps.store;
  let ring: CueHandle | null = null;
  let ringTimer: unknown = null;
  let disposed = false;
  // The peer's answer can come over the socket before the start request's own answer names the
  // call's key (a busy callee declines at once). Such events are kept while a start is on its way
  // and replayed once the key is known; the rest are dropped when no start is pending.
  let placing = 0;
  let early: Array<{ key: string; replay: () => void }> = [];
  const keepEarly = (payload: DirectCallRecord, replay: () => void) => {
    const key = keyOf(payload);
    if (placing === 0 || !key || key === state().call_key) return;
    if (early.length >= 8) early.shift();
    early.push({ key, replay });
  };

  const state = () => store.getState();
  const ignore = (request: Promise<unknown>, what: string) =>
    request.catch((error) => diagnostic(`dm-call-${what}-failed`, { error: failureMessage(error) }));

  const startRing = () => {
    stopRing();
    ring = deps.cues.play(CUES.ring);
  };
  const stopRing = () => {
    ring?.stop();
    ring = null;
  };
  const clearRingTimer = () => {
    if (ringTimer !== null) timers.clearTimeout(ringTimer);
    ringTimer = null;
  };
  const scheduleRingTimer = (call: DirectCallRecord, onExpiry: (key: string) => void) => {
    clearRingTimer();
    const key = keyOf(call);
    const expires = typeof call.expires_at === 'string' ? Date.parse(call.expires_at) : NaN;
    if (!key || !Number.isFinite(expires)) return;
    ringTimer = timers.setTimeout(
      () => {
        ringTimer = null;
        if (state().call_key === key) onExpiry(key);
      },
      Math.max(0, expires - now()),
    );
  };

  const reset = () => {
    clearRingTimer();
    stopRing();
    store.setState({ ...IDLE });
  };
  const clearConnecting = () => frame.setState({ voice_connecting_room_id: null });
  const warn = (text: string) => deps.notify('warning', text);

  /** An event is about the current call when it names its key, or names no key at all. */
  const matches = (payload: DirectCallRecord) => {
    if (!present(payload.call_key)) return true;
    const key = keyOf(payload);
    return key !== null && key === state().call_key;
  };

  const peerTitle = (peerId: Id) => {
    const friend = deps.findFriend(peerId);
    if (!friend) return CALL_TEXTS.friend;
    const name = typeof friend.name === 'string' ? friend.name.trim() : '';
    return name || CALL_TEXTS.directMessages;
  };

  const connect_dm_voice = async (peerId: Id, options: DmVoiceOptions = {}): Promise<CallResult> => {
    try {
      await deps.beforeDmVoice?.();
    } catch {
      // leaving the previous voice never blocks the call
    }
    const chat = deps.chat();
    if (chat) {
      chat.begin_chat_transition();
      chat.set_active_chat_type('dm');
      chat.set_active_dm_user_id(peerId);
      chat.set_chat_title(peerTitle(peerId));
      // The transition leaves the chat loading until its first page comes.
      try {
        void Promise.resolve(chat.load_dm_chat_messages(peerId)).catch(() => {});
      } catch {
        // the chat shows its own load failure
      }
    }
    frame.setState({ voice_mode: 'dm', voice_dm_peer_id: peerId, ...EMPTY_MEMBER_LISTS });
    const result = await deps.media.joinRoom({
      kind: 'dm',
      peer_id: Number(peerId),
      media_intent: options.media_intent === 'audio+video' ? 'audio+video' : 'audio-only',
      mic_enabled: options.mic_enabled !== false,
      scenario_trace_id: typeof options.scenario_trace_id === 'string' ? options.scenario_trace_id : null,
    });
    if (!result.ok) {
      if (result.reason === 'canceled') return { ok: false, reason: 'canceled' };
      return { ok: false, reason: 'failed', error: mediaJoinFailureText(result, deps.t) || CALL_TEXTS.mediaFailed };
    }
    deps.cues.play(CUES.channelSwitch);
    frame.setState({ view_mode: 'grid', voice_connecting_room_id: null });
    deps.passwords.setSubmitting(false);
    clearRingTimer();
    stopRing();
    store.setState({ dm_call_state: 'active', incoming_dm_call: null, outgoing_dm_call: null, call_key: null });
    return { ok: true };
  };

  /** A failed connect ends the call, unless another call took its place meanwhile. */
  const failConnect = (key: string, result: CallResult, fallback: string): CallResult => {
    if (result.ok || result.reason === 'canceled') return result;
    if (state().call_key !== key) return { ok: false, reason: 'stale' };
    reset();
    clearConnecting();
    warn(result.error || fallback);
    return result;
  };

  const place_call: DirectCalls['place_call'] = async (target) => {
    const callType: CallType = target.media_intent === 'audio+video' ? 'video' : 'voice';
    let call: DirectCallRecord | null = null;
    placing += 1;
    try {
      const answer = await deps.api.start(target.peer_id, callType);
      call = isRecord(answer.call) ? (answer.call as DirectCallRecord) : null;
    } catch (error) {
      return { ok: false, reason: 'failed', error: failureMessage(error) };
    } finally {
      placing -= 1;
    }
    const key = keyOf(call);
    const answered = early.filter((entry) => entry.key === key);
    if (placing === 0) early = [];
    if (!call || !key) return { ok: false, reason: 'failed', error: CALL_TEXTS.startFailed };
    // Signed out while placing, or another call was accepted meanwhile: the peer must not go on
    // ringing, and the call being connected keeps its state.
    if (disposed || state().dm_call_state === 'connecting' || state().dm_call_state === 'active') {
      void ignore(deps.api.cancel(key), 'cancel');
      return { ok: false, reason: 'canceled' };
    }
    store.setState({ call_key: key, outgoing_dm_call: call, incoming_dm_call: null, dm_call_state: 'outgoing' });
    startRing();
    scheduleRingTimer(call, (expired) => {
      void ignore(deps.api.timeout(expired), 'timeout');
      warn(deps.t('call.noAnswer'));
      reset();
    });
    clearConnecting();
    for (const entry of answered) entry.replay();
    return { ok: true };
  };

  const on_incoming = (data: unknown) => {
    const call = payloadOf(data);
    const key = keyOf(call);
    if (!key || disposed) return;
    const mode = frame.getState().voice_mode;
    // A call being connected counts as voice: taking the new one would strand the call just accepted.
    if (mode === 'room' || mode === 'dm' || state().dm_call_state === 'connecting') {
      void ignore(deps.api.decline(key), 'decline');
      return;
    }
    store.setState({ call_key: key, outgoing_dm_call: null, incoming_dm_call: call, dm_call_state: 'incoming' });
    scheduleRingTimer(call, () => reset());
    startRing();
  };

  const on_accepted = async (data: unknown): Promise<CallResult> => {
    const payload = payloadOf(data);
    if (disposed) return { ok: false, reason: 'stale' };
    if (!matches(payload)) {
      keepEarly(payload, () => void on_accepted(data));
      return { ok: false, reason: 'stale' };
    }
    if (state().dm_call_state !== 'outgoing') return { ok: false, reason: 'stale' };
    const peer = present(payload.callee_user_id) ? payload.callee_user_id : payload.caller_user_id;
    if (!present(peer)) {
      reset();
      return { ok: false, reason: 'no_call' };
    }
    const key = state().call_key ?? '';
    const peerId = asPeer(peer);
    store.setState({ dm_call_state: 'connecting' });
    deps.onCallConnecting?.();
    // Answered: no more ringing, and the ring timer must not time out a call that is connecting.
    clearRingTimer();
    stopRing();
    frame.setState({ voice_connecting_room_id: `dm:${idText(peerId)}` });
    const result = await connect_dm_voice(peerId, {
      media_intent: intentOf(payload),
      scenario_trace_id: traceOf(payload),
    });
    return failConnect(key, result, CALL_TEXTS.connectFailed);
  };

  const ended = (noticeKey: string) => {
    const handler = (data: unknown) => {
      const payload = payloadOf(data);
      if (disposed) return;
      if (!matches(payload)) {
        keepEarly(payload, () => handler(data));
        return;
      }
      reset();
      clearConnecting();
      warn(deps.t(noticeKey));
    };
    return handler;
  };
  const on_declined = ended('call.declined');
  const on_canceled = ended('call.canceled');
  const on_timeout = ended('call.noAnswer');

  const handle_accept_incoming_dm_call = async (): Promise<CallResult> => {
    const call = state().incoming_dm_call;
    const key = keyOf(call);
    if (!call || !key || !present(call.caller_user_id)) return { ok: false, reason: 'no_call' };
    const caller = asPeer(call.caller_user_id);
    const trace = traceOf(call);
    store.setState({ dm_call_state: 'connecting' });
    deps.onCallConnecting?.();
    frame.setState({ voice_connecting_room_id: `dm:${idText(caller)}` });
    clearRingTimer();
    stopRing();
    try {
      await deps.api.accept(key, trace);
    } catch (error) {
      return failConnect(key, { ok: false, reason: 'failed', error: failureMessage(error) }, CALL_TEXTS.acceptFailed);
    }
    // The caller may have hung up while the answer was on its way.
    if (disposed || state().call_key !== key || state().dm_call_state !== 'connecting') {
      return { ok: false, reason: 'stale' };
    }
    const result = await connect_dm_voice(caller, {
      media_intent: intentOf(call),
      mic_enabled: true,
      scenario_trace_id: trace,
    });
    return failConnect(key, result, CALL_TEXTS.acceptFailed);
  };

  /** Sends the request, resets at once (so late events no longer match), then waits. */
  const endWith = async (key: string | null, send: (key: string) => Promise<unknown>, what: string) => {
    if (!key) {
      reset();
      return;
    }
    const request = ignore(send(key), what);
    reset();
    clearConnecting();
    await request;
  };

  const handle_decline_incoming_dm_call = () =>
    endWith(keyOf(state().incoming_dm_call), (key) => deps.api.decline(key), 'decline');

  const handle_cancel_outgoing_dm_call = () =>
    endWith(keyOf(state().outgoing_dm_call) ?? state().call_key, (key) => deps.api.cancel(key), 'cancel');

  const end_ringing_call = async () => {
    const { dm_call_state: callState, call_key } = state();
    if (callState === 'incoming') {
      if (call_key) void ignore(deps.api.decline(call_key), 'decline');
    } else if (callState === 'outgoing' || callState === 'connecting') {
      if (call_key) void ignore(deps.api.cancel(call_key), 'cancel');
    } else return;
    reset();
  };

  // A window going away cannot wait for an answer: the request is sent with keepalive so it outlives
  // the page. fetch rather than sendBeacon, because the call needs the Authorization header.
  const source = deps.unloadSource === undefined ? (typeof window === 'undefined' ? null : window) : deps.unloadSource;
  const onUnload = () => {
    const { dm_call_state: callState, call_key } = state();
    if (!call_key) return;
    if (callState === 'outgoing') void ignore(deps.api.cancel(call_key, { keepalive: true }), 'cancel');
    else if (callState === 'incoming') void ignore(deps.api.decline(call_key, { keepalive: true }), 'decline');
    else return;
    // Both unload events may come; the call is ended once.
    reset();
    clearConnecting();
  };
  for (const type of CALL_UNLOAD_EVENTS) source?.addEventListener(type, onUnload);

  return {
    store,
    place_call,
    connect_dm_voice,
    handle_accept_incoming_dm_call,
    handle_decline_incoming_dm_call,
    handle_cancel_outgoing_dm_call,
    end_ringing_call,
    is_busy: () => ['incoming', 'outgoing', 'connecting'].includes(state().dm_call_state),
    on_incoming,
    on_accepted,
    on_declined,
    on_canceled,
    on_timeout,
    personalEvents: () => ({
      '.dm-call-incoming': on_incoming,
      '.dm-call-accepted': (data) => void on_accepted(data),
      '.dm-call-declined': on_declined,
      '.dm-call-canceled': on_canceled,
      '.dm-call-timeout': on_timeout,
    }),
    reset,
    dispose() {
      disposed = true;
      for (const type of CALL_UNLOAD_EVENTS) source?.removeEventListener(type, onUnload);
      reset();
    },
  };
}
