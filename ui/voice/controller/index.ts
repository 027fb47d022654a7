/**
 * The voice controller: voice targets, joining and switching room voice (with the password
 * flow), leaving, the idle watch, restoring the room voice the server still counts the user in,
 * direct calls (built inside, as `voice.calls`), and the sound cues.
 *
 * Wiring in the application frame, once per signed-in user, after the media room, the chat and
 * the rooms directory exist:
 *
 *   // the output device is read from the local store (vokla_output_device_id) each time a cue plays
 *   const cues = createCuePlayer(browserCuePlatform(() => storage.getItem('vokla_output_device_id') ?? ''));
 *   const voice = createVoiceController({
 *     api: session.roomsApi,                       // joinRoomVoice, leaveRoomVoice, roomActivity, getActiveRoom
 *     store,                                       // the frame's store (voice fields, selection, view,
 *                                                  //   the four member lists)
 *     passwords: session.passwords,                // the rooms code's password dialog, opened when a
 *                                                  //   room refuses the join for its password
 *     media,                                       // the MediaRoom
 *     rooms: session.directory,                    // leaves when the voice room vanishes from my_channels
 *     chat: () => chat.getState(),
 *     loadRoomUsers: session.loadRoomUsers,
 *     trace: { set: (id) => manager.set_scenario_trace_id(id), clear: () => manager.clear_scenario_trace_id() },
 *     cues, notify, t,
 *     getUserId: () => user.id,
 *     calls: { api: createDirectCallsApi(api), findFriend: (id) => friendById(id) },
 *     screenShare,                                 // optional: the screen-share controller's isSharing/stop
 *   });
 *   await voice.start();                           // start-up step: restores an active room voice
 *   // when the start-up capture ends without a stream: voice.local_capture_unavailable()
 *
 * Then:
 * - the rooms opener gets `joinVoiceWithPassword: voice.join_voice_with_password`, so its
 *   `handle_password_success` retries a voice join refused for a password;
 * - join buttons call `voice.handle_join_voice(target?)`, the leave button, "go home", sign-out
 *   and the realtime routing's `disconnect_voice` call `voice.handle_disconnect()`;
 * - screen sharing and the stage key per-peer preferences by `voice.voice_context_key()`;
 * - the media room is given the stage callbacks by the frame itself; its participant-left and
 *   -joined callbacks skip their work while `voice_mode` is `dm` or
 *   `voice.calls.store.getState().dm_call_state` is `connecting`;
 * - direct-call voice: the peer watch runs inside this controller (member lists and the end of a
 *   call); the frame keeps the chat on the call's peer while `voice_mode` is `dm`;
 * - on sign-out: `await voice.handle_disconnect()` first, then `voice.dispose()`; on window close
 *   the frame's last request leaves `voice_room_id` (presence unload).
 *
 * `handle_room_select`, `handle_password_success` and invite links are the rooms opener's
 * (ui/rooms/roomOpening.ts); this controller does what they hand on to voice.
 */

export { ACTIVITY_EVENTS, type ActivitySource, windowActivity } from './activity';
export {
  ROOM_IDLE_CHECK_INTERVAL_MS,
  ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS,
  ROOM_IDLE_MIN_HEARTBEAT_INTERVAL_MS,
} from './idleWatch';
export {
  browserCuePlatform,
  CUES,
  type Cue,
  type CueAudio,
  type CueHandle,
  type CuePlatform,
  type CuePlayer,
  createCuePlayer,
  cueAddress,
} from './soundCues';
export { createVoiceController } from './voiceController';
export type { VoiceChatPort, VoiceFrameState, VoiceStore } from './voiceFrame';
export {
  VOICE_TEXTS,
  type VoiceController,
  type VoiceControllerDeps,
  type VoiceDisconnectResult,
  type VoiceJoinResult,
  type VoiceMediaPort,
  type VoiceRoomsApi,
  type VoiceRoomsList,
} from './voicePorts';
export {
  connectingMark,
  type MediaIntent,
  resolveVoiceTarget,
  type VoiceTarget,
  voiceContextKey,
} from './voiceTarget';
