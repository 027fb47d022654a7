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
 *   // the overlay and the controls read the call state
 *   useSyncExternalStore(voice.calls.store.subscribe, voice.calls.store.getState);
 *   // overlay buttons: voice.handle_accept_incoming_dm_call / _decline_ / _cancel_outgoing_
 *
 * The voice controller also runs the direct-call peer watch (`createDmPeerWatch`): while in
 * direct-call voice the four member lists follow the peer's received streams, and a peer gone
 * for 2 s ends the call with `call.endedByPeer`. The frame need not build its own.
 */

export { type CallType, createDirectCallsApi, type DirectCallRecord, type DirectCallsApi } from './callsApi';
export {
  CALL_TEXTS,
  type CallResult,
  createDirectCalls,
  type DirectCallState,
  type DirectCalls,
  type DirectCallsDeps,
  type DmCallState,
  type DmVoiceOptions,
} from './directCalls';
export { callPeerRecord, createDmPeerWatch, type DmPeerWatchDeps, PEER_END_CHECK_MS } from './peerWatch';
