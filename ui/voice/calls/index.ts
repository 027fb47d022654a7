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
 * The frame's peer watch (end of a call when the peer's stream stays away 2 s) reads
 * `voice.calls.store.getState().dm_call_state === 'active'` and calls `voice.handle_disconnect()`.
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
