// Where the user's voice goes: joining room voice (with its password flow), switching,
// leaving, the idle watch, restoring the room voice the server still counts the user in,
// and direct calls through the calls controller. Every operation answers a result record.

import { type ApiData, failureMessage, failureStatus } from '../../foundation/api';
import { idText, sameId } from '../../foundation/ids';
import { defaultTimers, type Id } from '../../foundation/types';
import { joinFailureText, passwordNeeded } from '../../rooms/roomAccess';
import { createDirectCalls } from '../calls/directCalls';
import { createDmPeerWatch } from '../calls/peerWatch';
import { mediaJoinFailureText } from '../media/failureText';
import { createActiveRoomRestore } from './activeRoomRestore';
import { windowActivity } from './activity';
import {
  createIdleWatch,
  ROOM_IDLE_CHECK_INTERVAL_MS,
  ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS,
  ROOM_IDLE_MIN_HEARTBEAT_INTERVAL_MS,
} from './idleWatch';
import { CUES } from './soundCues';
import { clearCallLeftovers, safely, type VoiceFrameState } from './voiceFrame';
import {
  VOICE_TEXTS,
  type VoiceController,
  type VoiceControllerDeps,
  type VoiceDisconnectResult,
  type VoiceJoinResult,
} from './voicePorts';
import {
  connectingMark,
  type PendingMediaJoin,
  resolveVoiceTarget,
  type VoiceTarget,
  voiceContextKey,
} from './voiceTarget';

const VOICE_RESET: Partial<VoiceFrameState> = {
  voice_mode: null,
  voice_room_id: null,
  voice_dm_peer_id: null,
  voice_connecting_room_id: null,
};

export function createVoiceController(deps: VoiceControllerDeps): VoiceController {
  const { store, passwords, media, notify, t } = deps;
  const timers = deps.timers ?? defaultTimers;
  const now = deps.now ?? (() => Date.now());
  const diagnostic = deps.diagnostic ?? (() => {});
  const activity = deps.activity ?? windowActivity();
  const constants = {
    ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS,
    ROOM_IDLE_MIN_HEARTBEAT_INTERVAL_MS,
    ROOM_IDLE_CHECK_INTERVAL_MS,
    ...deps.constants,
  };
  const screenShare = deps.screenShare ?? {
    isSharing: () => media.getState().isLocalScreenSharing,
    stop: () => media.stopScreenShare?.(),
  };

  let pendingMedia: PendingMediaJoin | null = null;
  let disposed = false;
  // The join whose request is still out (nothing entered yet), with its connecting mark. A leave
  // meanwhile gives it up: sign-out or a vanished room must not find the user counted in that room, or
  // a call ringing, afterwards. So does a call that starts connecting: the call wins.
  let joinUnderWay: { abandoned: boolean; done: Promise<unknown>; mark: string } | null = null;
  // The leave under way; `ending` until it has reset the voice state. A second leave meanwhile (a
  // realtime removal from the room, a second press) joins it rather than ending the same voice twice.
  let leaveUnderWay: { ending: boolean; done: Promise<VoiceDisconnectResult> } | null = null;
  // The start-up capture ended without a stream: media joins stop waiting for one, so the media room
  // tries its own capture and a failure is told, instead of room voice waiting for media forever.
  let captureUnavailable = false;
  // Counts the joins started; a restore answer that a join has overtaken speaks of an older voice state.
  let joinsStarted = 0;

  const state = () => store.getState();
  const captureReady = () => !!media.getState().localStream || captureUnavailable;
  const userPresent = () => !disposed && idText(deps.getUserId()) !== '';
  const sendLeave = (roomId: Id) =>
    deps.api
      .leaveRoomVoice(roomId)
      .catch((error) => diagnostic('voice-leave-failed', { error: failureMessage(error) }));
  const findRoom = (roomId: unknown) => deps.rooms.getState().my_channels.find((room) => sameId(room.id, roomId));

  // The idle watch leaves through the same path as the leave button.
  const idle = createIdleWatch({
    api: deps.api,
    voiceRoom: () => state().voice_room_id,
    leave: () => handle_disconnect(),
    activity,
    timers,
    now,
    constants,
  });

  const resetVoiceState = () => {
    idle.reset();
    pendingMedia = null;
    store.setState({ ...VOICE_RESET });
  };

  // Built here so that a call's media can first leave a room voice joined while it rang.
  const calls = createDirectCalls({
    api: deps.calls.api,
    findFriend: deps.calls.findFriend,
    unloadSource: deps.calls.unloadSource,
    store,
    passwords,
    media,
    cues: deps.cues,
    notify,
    t,
    chat: deps.chat,
    timers,
    now,
    diagnostic,
    onCallConnecting: () => {
      if (joinUnderWay) joinUnderWay.abandoned = true;
    },
    beforeDmVoice: () => {
      const { voice_mode, voice_room_id } = state();
      if (voice_mode !== 'room' || voice_room_id === null) return;
      deps.trace.clear();
      void sendLeave(voice_room_id);
      idle.reset();
      pendingMedia = null;
      store.setState({ voice_room_id: null });
    },
  });

  // ---- joining --------------------------------------------------------------------------------

  /** `shown`: the text to show instead of the one the failure maps to. */
  const failJoin = (target: VoiceTarget, error: unknown, shown?: string): VoiceJoinResult => {
    deps.trace.clear();
    store.setState({ voice_connecting_room_id: null });
    passwords.setSubmitting(false);
    // A failed join never stored a call: one ringing now came in meanwhile and must stay answerable.
    if (!calls.is_busy()) calls.reset();
    if (target.kind === 'room') {
      const room = findRoom(target.room_id);
      if (failureStatus(error) === 403 && passwordNeeded(error, room ?? null)) {
        passwords.ask(
          room ? { id: room.id, name: room.name ?? '' } : { id: target.room_id, name: VOICE_TEXTS.privateRoom },
          joinFailureText(error, t),
        );
        return { ok: false, reason: 'password_required', error: joinFailureText(error, t) };
      }
      void sendLeave(target.room_id);
    }
    passwords.close();
    resetVoiceState();
    const text =
      shown || (target.kind === 'room' ? joinFailureText(error, t) : failureMessage(error) || VOICE_TEXTS.dmJoinFailed);
    notify('warning', text);
    return { ok: false, reason: 'failed', error: text };
  };

  /** After a successful join answer: the voice state, the cue, and the media (now or deferred). */
  const enterRoomVoice = async (answer: ApiData, target: Extract<VoiceTarget, { kind: 'room' }>) => {
    const trace =
      typeof answer.scenario_trace_id === 'string' && answer.scenario_trace_id.trim() ? answer.scenario_trace_id : null;
    if (trace) deps.trace.set(trace);
    idle.takeTimeout(answer);
    idle.entered();
    deps.cues.play(CUES.channelSwitch);
    const ready = captureReady();
    pendingMedia = ready
      ? null
      : {
          room_id: target.room_id,
          media_intent: target.media_intent,
          mic_enabled: target.mic_enabled,
          scenario_trace_id: trace,
        };
    store.setState({
      voice_mode: 'room',
      voice_dm_peer_id: null,
      voice_room_id: target.room_id,
      voice_connecting_room_id: null,
    });
    passwords.close();
    passwords.setSubmitting(false);
    if (sameId(state().selected_room_id, target.room_id)) {
      safely(() => deps.loadRoomUsers(target.room_id, { sync_voice: true }));
      const chat = deps.chat();
      if (chat) {
        safely(() => chat.load_room_chat_messages(target.room_id));
        chat.set_room_unread_count(0);
      }
    }
    if (!ready) return { ok: true as const };
    return media.joinRoom({
      kind: 'room',
      room_id: target.room_id,
      media_intent: target.media_intent,
      mic_enabled: target.mic_enabled,
      scenario_trace_id: trace,
    });
  };

  const leaveCurrentForJoin = async () => {
    const { voice_mode, voice_room_id, voice_dm_peer_id } = state();
    if (screenShare.isSharing()) {
      try {
        await screenShare.stop();
      } catch {
        // the share ends with the connection anyway
      }
    }
    // The state goes first: the server's broadcast of this very leave may arrive before its answer,
    // and must not look like a removal from the room that is still the voice room.
    idle.reset();
    pendingMedia = null;
    if (calls.store.getState().dm_call_state === 'active') calls.reset();
    store.setState({ voice_mode: null, voice_room_id: null, voice_dm_peer_id: null });
    const leaving = voice_mode === 'room' && voice_room_id !== null ? sendLeave(voice_room_id) : null;
    if (voice_mode === 'room' || voice_mode === 'dm' || voice_room_id !== null || voice_dm_peer_id !== null)
      await media.leaveRoom();
    await leaving;
  };

  /** A join given up by a leave before anything was entered: the server side is undone, nothing shown. */
  const abandonJoin = async (target: VoiceTarget, requested: 'none' | 'room' | 'call'): Promise<VoiceJoinResult> => {
    if (!disposed) {
      deps.trace.clear();
      // The mark may be a call's by now (the call accepted meanwhile is what gave this join up).
      const own =
        state().voice_connecting_room_id === connectingMark(target) &&
        calls.store.getState().dm_call_state !== 'connecting';
      if (own) store.setState({ voice_connecting_room_id: null });
      passwords.setSubmitting(false);
    }
    if (requested === 'room' && target.kind === 'room') await sendLeave(target.room_id);
    if (requested === 'call') await calls.handle_cancel_outgoing_dm_call();
    return { ok: false, reason: 'canceled' };
  };

  const joinTarget = async (
    target: VoiceTarget,
    password: string | null | undefined,
    attempt: { abandoned: boolean },
  ): Promise<VoiceJoinResult> => {
    const givenUp = () => disposed || attempt.abandoned;
    try {
      await leaveCurrentForJoin();
      if (givenUp()) return abandonJoin(target, 'none');
      if (target.kind === 'dm') {
        const placed = await calls.place_call(target);
        if (givenUp()) return abandonJoin(target, placed.ok ? 'call' : 'none');
        if (placed.ok) return { ok: true, kind: 'dm' };
        if (placed.reason === 'canceled') return { ok: false, reason: 'canceled' };
        return failJoin(target, new Error(placed.error ?? ''));
      }
      const answer = await deps.api.joinRoomVoice(target.room_id, password || null);
      // Signed out or left while joining: the server must not go on counting the user in that room.
      if (givenUp()) return abandonJoin(target, 'room');
      joinUnderWay = null;
      const joined = await enterRoomVoice(answer ?? {}, target);
      if (joined.ok) return { ok: true, kind: 'room' };
      // A leave (or a newer join) took over while the media connected: nothing to report.
      if (joined.reason === 'canceled') return { ok: false, reason: 'canceled' };
      // The room join was granted, so a media step failing is the media server's doing, not the network's.
      const error = new Error(joined.error || VOICE_TEXTS.roomMediaFailed);
      return failJoin(target, error, mediaJoinFailureText(joined, t) || VOICE_TEXTS.roomMediaFailed);
    } catch (error) {
      if (givenUp()) return abandonJoin(target, target.kind === 'room' ? 'room' : 'none');
      return failJoin(target, error);
    }
  };

  const handle_join_voice = async (explicit?: unknown, password?: string | null): Promise<VoiceJoinResult> => {
    if (disposed) return { ok: false, reason: 'busy' };
    const chat = deps.chat();
    const target = resolveVoiceTarget(explicit, {
      active_chat_type: chat?.active_chat_type,
      active_dm_user_id: chat?.active_dm_user_id,
      selected_room_id: state().selected_room_id,
    });
    if (!target) return { ok: false, reason: 'no_target' };
    const current = state();
    // A leave still ending the current voice would reset this join's state under it; a join given up
    // (by a call accepted meanwhile) is still to undo its server side.
    if (current.voice_connecting_room_id || leaveUnderWay?.ending || joinUnderWay?.abandoned)
      return { ok: false, reason: 'busy' };
    if (target.kind === 'dm' && calls.is_busy()) return { ok: false, reason: 'busy' };
    if (
      (target.kind === 'room' && current.voice_mode === 'room' && sameId(current.voice_room_id, target.room_id)) ||
      (target.kind === 'dm' && current.voice_mode === 'dm' && sameId(current.voice_dm_peer_id, target.peer_id))
    )
      return { ok: false, reason: 'already_connected' };

    passwords.clearError();
    if (password) passwords.setSubmitting(true);
    store.setState({ voice_connecting_room_id: connectingMark(target) });
    joinsStarted += 1;
    const attempt = { abandoned: false, done: Promise.resolve() as Promise<unknown>, mark: connectingMark(target) };
    joinUnderWay = attempt;
    const run = joinTarget(target, password, attempt);
    attempt.done = run;
    try {
      return await run;
    } finally {
      if (joinUnderWay === attempt) joinUnderWay = null;
    }
  };

  // ---- deferred media start ---------------------------------------------------------------------

  const tryDeferredStart = async () => {
    const pending = pendingMedia;
    const roomId = state().voice_room_id;
    if (!pending || roomId === null || !captureReady() || !sameId(pending.room_id, roomId)) return;
    pendingMedia = null;
    const result = await media.joinRoom({
      kind: 'room',
      room_id: Number(pending.room_id),
      media_intent: pending.media_intent,
      mic_enabled: pending.mic_enabled,
      scenario_trace_id: pending.scenario_trace_id,
    });
    if (result.ok || result.reason === 'canceled' || disposed) return;
    // Only the room this media was for is given up; a newer voice state stays.
    if (state().voice_mode !== 'room' || !sameId(state().voice_room_id, roomId)) return;
    deps.trace.clear();
    // The server would otherwise go on counting the user in that room's voice.
    void sendLeave(roomId);
    store.setState({ voice_mode: null, voice_room_id: null, voice_connecting_room_id: null });
    notify('warning', mediaJoinFailureText(result, t) || VOICE_TEXTS.deferredMediaFailed);
  };

  // ---- leaving --------------------------------------------------------------------------------

  const leaveVoice = async (
    entry: { ending: boolean },
    before: VoiceFrameState,
    joining: typeof joinUnderWay,
    ringing: boolean,
    keepServerVoice: boolean,
  ): Promise<VoiceDisconnectResult> => {
    deps.cues.play(CUES.leave);
    if (screenShare.isSharing()) {
      try {
        await screenShare.stop();
      } catch {
        // the share ends with the connection anyway
      }
    }
    store.setState({ view_mode: 'grid' });
    if (ringing) await calls.end_ringing_call();
    const after = state();
    const roomVoice = after.voice_mode === 'room' ? after.voice_room_id : null;
    const dmPeer = after.voice_mode === 'dm' ? after.voice_dm_peer_id : null;
    let leaving: Promise<unknown> = Promise.resolve();
    if (roomVoice !== null) {
      deps.trace.clear();
      if (!keepServerVoice) leaving = sendLeave(roomVoice);
    }
    // The state is reset before waiting, so a second leave meanwhile finds nothing to end. A given-up
    // join keeps its connecting mark until it has settled, so that no other join starts meanwhile.
    resetVoiceState();
    entry.ending = false;
    if (joining) store.setState({ voice_connecting_room_id: joining.mark });
    if (calls.store.getState().dm_call_state === 'active') calls.reset();
    await media.leaveRoom();
    await leaving;
    await joining?.done;
    if (roomVoice !== null) {
      const selected = state().selected_room_id;
      if (selected !== null) safely(() => deps.loadRoomUsers(selected));
    } else if (dmPeer !== null) {
      clearCallLeftovers(store, deps.chat(), dmPeer, before.selected_room_id);
    }
    return { ok: true, ended: roomVoice !== null ? 'room' : dmPeer !== null ? 'dm' : 'call' };
  };

  const handle_disconnect = async (options: { keepServerVoice?: boolean } = {}): Promise<VoiceDisconnectResult> => {
    const previous = leaveUnderWay;
    if (previous?.ending) return previous.done;
    const before = state();
    const inVoice = before.voice_mode !== null || before.voice_room_id !== null || before.voice_dm_peer_id !== null;
    const ringing = calls.is_busy();
    // A join still waiting for its answer is given up too: once answered it undoes its server side, and
    // this leave ends only then (sign-out revokes the token right after).
    const joining = joinUnderWay;
    if (joining) joining.abandoned = true;
    if (!inVoice && !ringing) {
      await joining?.done;
      // Nothing new since the leave under way reset the state: this is that same leave.
      return previous ? previous.done : { ok: true, ended: 'none' };
    }
    let settle!: (result: Promise<VoiceDisconnectResult>) => void;
    const entry = {
      ending: true,
      done: new Promise<VoiceDisconnectResult>((resolve) => {
        settle = resolve;
      }),
    };
    leaveUnderWay = entry;
    const forget = () => {
      if (leaveUnderWay === entry) leaveUnderWay = null;
    };
    entry.done.then(forget, forget);
    settle(leaveVoice(entry, before, joining, ringing, options.keepServerVoice === true));
    return entry.done;
  };

  // ---- idle watch and restore ---------------------------------------------------------------

  const syncWatch = () => {
    const roomId = state().voice_room_id;
    const wanted = roomId !== null && userPresent() ? roomId : null;
    idle.watch(wanted);
    if (wanted === null) deps.trace.clear();
  };

  const restore_active_room = createActiveRoomRestore({
    api: deps.api,
    store,
    getUserId: deps.getUserId,
    disposed: () => disposed,
    joinsStarted: () => joinsStarted,
    idle,
    awaitMedia: (pending) => {
      pendingMedia = pending;
    },
    loadRoomUsers: deps.loadRoomUsers,
    chat: deps.chat,
    diagnostic,
  });

  // ---- watching the frame -------------------------------------------------------------------------

  // The stage lists of a call follow the peer's streams; a peer gone for 2 s ends the call.
  const peerWatch = createDmPeerWatch({
    media,
    store,
    callState: () => calls.store.getState().dm_call_state,
    userId: deps.getUserId(),
    findFriend: deps.calls.findFriend,
    disconnect: () => handle_disconnect(),
    notify,
    t,
    timers,
  });

  let lastStream = media.getState().localStream;
  const unsubscribers = [
    store.subscribe((next, previous) => {
      if (disposed || next.voice_room_id === previous.voice_room_id) return;
      syncWatch();
      void tryDeferredStart();
    }),
    media.subscribe((next) => {
      if (disposed || next.localStream === lastStream) return;
      lastStream = next.localStream;
      void tryDeferredStart();
    }),
    deps.rooms.subscribe((next, previous) => {
      if (disposed || next.my_channels === previous.my_channels || next.rooms_load_failed) return;
      const { voice_mode, voice_room_id } = state();
      if (voice_mode === 'room' && voice_room_id !== null && !findRoom(voice_room_id)) void handle_disconnect();
    }),
  ];
  syncWatch();

  return {
    calls,
    handle_join_voice,
    join_voice_with_password: (roomId, password) => handle_join_voice(roomId, password),
    handle_disconnect,
    connect_dm_voice: (peerId, options) => calls.connect_dm_voice(peerId, options),
    handle_accept_incoming_dm_call: () => calls.handle_accept_incoming_dm_call(),
    handle_decline_incoming_dm_call: () => calls.handle_decline_incoming_dm_call(),
    handle_cancel_outgoing_dm_call: () => calls.handle_cancel_outgoing_dm_call(),
    restore_active_room,
    local_capture_unavailable() {
      if (disposed) return;
      captureUnavailable = true;
      void tryDeferredStart();
    },
    voice_context_key: () => voiceContextKey(state()),
    start: () => restore_active_room(),
    dispose() {
      if (disposed) return;
      disposed = true;
      for (const unsubscribe of unsubscribers) unsubscribe();
      idle.stop();
      pendingMedia = null;
      peerWatch.dispose();
      calls.dispose();
    },
  };
}
