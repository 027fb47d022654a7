/**
 * Direct calls: the call API wrappers and the calls controller with its `DirectCallState` store.
 *
 * The voice controller builds the calls controller itself (so a call's media can first leave a
 * room voice), and hands it out as `voice.calls`. Wiring in the application frame:
 *
 *   const callsApi = createDirectCallsApi(api);          // the user's ApiClient
 *   const voice = createVoiceController({ ..., calls: { api: callsApi, findFriend } });
 *
 *   // realtime routing: the personal channel `user.{id}` gets the five `.dm-call-*` handlers
 *   createRealtimeSession({ ..., routing: { ..., personalEvents: () => voice.calls.personalEvents() } });
 *
 *   // the ringing banner, above everything else in the signed-in screen
 *   const call = useDirectCallState(voice.calls.store);
 *   <DirectCallOverlay call={call} friends={friends} t={t}
 *     onAccept={() => void voice.handle_accept_incoming_dm_call()}
 *     onDecline={() => void voice.handle_decline_incoming_dm_call()}
 *     onCancel={() => void voice.handle_cancel_outgoing_dm_call()} />
 *
 * The voice controller also runs the direct-call peer watch (`createDmPeerWatch`): while in
 * direct-call voice the four member lists follow the peer's received streams, and a peer gone
 * for 2 s ends the call with `call.endedByPeer`. The frame need not build its own.
 */

export { type CallType, createDirectCallsApi, type DirectCallRecord, type DirectCallsApi } from './callsApi';
export { type CallFriend, callerInitials, DirectCallOverlay, useDirectCallState } from './DirectCallOverlay';
export {
  CALL_TEXTS,
  CALL_UNLOAD_EVENTS,
  type CallResult,
  callBusyTextKey,
  createDirectCalls,
  type DirectCallState,
  type DirectCalls,
  type DirectCallsDeps,
  type DmCallState,
  type DmVoiceOptions,
} from './directCalls';
export { callPeerRecord, createDmPeerWatch, type DmPeerWatchDeps, PEER_END_CHECK_MS } from './peerWatch';
