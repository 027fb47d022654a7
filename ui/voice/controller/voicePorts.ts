import { t } from '../../foundation/locale';
// What the voice controller takes and answers: the ports it drives (rooms API, media room, the
// user's rooms) and its result records.

import type { ApiData } from '../../foundation/api';
import type { Translate } from '../../foundation/i18n';
import type { Id, IntervalTimers, Notify, Timers } from '../../foundation/types';
import type { RoomPasswordPort } from '../../rooms/roomPassword';
import type { CallResult, DirectCalls, DirectCallsDeps } from '../calls/directCalls';
import type { ActivitySource } from './activity';
import type { CuePlayer } from './soundCues';
import type { VoiceChatPort, VoiceDiagnostic, VoiceStore } from './voiceFrame';
import type { MediaIntent } from './voiceTarget';

export const VOICE_TEXTS = {
  roomMediaFailed: t('app.roomMediaFailed'),
  deferredMediaFailed: t('app.deferredMediaFailed'),
  dmJoinFailed: t('app.dmJoinFailed'),
  privateRoom: t('room.privateRoom'),
} as const;

/** The room calls voice makes (the rooms API wrappers fit). */
export interface VoiceRoomsApi {
  joinRoomVoice(roomId: unknown, password?: string | null): Promise<ApiData>;
  leaveRoomVoice(roomId: unknown): Promise<void>;
  roomActivity(roomId: unknown): Promise<void>;
  getActiveRoom(): Promise<{ active_room_id?: unknown; idle_timeout_seconds?: unknown; [field: string]: unknown }>;
}

export interface VoiceMediaTarget {
  kind: 'room' | 'dm';
  room_id?: number;
  peer_id?: number;
  media_intent: MediaIntent;
  mic_enabled: boolean;
  scenario_trace_id: string | null;
}

export interface VoiceMediaState {
  localStream: unknown;
  isLocalScreenSharing: boolean;
  remoteStreams: Record<string, unknown>;
}

/** The media room as voice drives it (`MediaRoom` fits). */
export interface VoiceMediaPort {
  joinRoom(target: VoiceMediaTarget): Promise<{ ok: true } | { ok: false; error: string; reason?: string }>;
  leaveRoom(): Promise<void>;
  stopScreenShare?(): Promise<void>;
  getState(): VoiceMediaState;
  subscribe(listener: (state: VoiceMediaState) => void): () => void;
}

export interface VoiceRoomRecord {
  id: Id;
  name: string;
  type?: string;
  requires_password?: boolean;
  [field: string]: unknown;
}

interface VoiceRoomsState {
  my_channels: readonly VoiceRoomRecord[];
  /** The last load failed, so the emptied list says nothing about the voice room. */
  rooms_load_failed?: boolean;
}

/** The user's rooms (the rooms directory fits). */
export interface VoiceRoomsList {
  getState(): VoiceRoomsState;
  subscribe(listener: (state: VoiceRoomsState, previous: VoiceRoomsState) => void): () => void;
}

export interface VoiceControllerDeps {
  api: VoiceRoomsApi;
  /** The frame's store: voice fields, selection, view and member lists. */
  store: VoiceStore;
  /** The rooms code's password dialog, opened when a room refuses a join for its password. */
  passwords: RoomPasswordPort;
  media: VoiceMediaPort;
  rooms: VoiceRoomsList;
  chat: () => VoiceChatPort | null;
  /** The frame's room users refresh. */
  loadRoomUsers: (roomId: Id, options?: { sync_voice?: boolean }) => Promise<void> | void;
  /** The join scenario trace of the realtime connection manager. */
  trace: { set(traceId: string): void; clear(): void };
  cues: CuePlayer;
  notify: Notify;
  t: Translate;
  getUserId: () => unknown;
  /** Direct calls: their API and the friend record of an id (names, and the call's member lists). */
  calls: Pick<DirectCallsDeps, 'api' | 'unloadSource'> & {
    findFriend: (id: Id) => Record<string, unknown> | null | undefined;
  };
  /** The screen share of the local user; by default the media room's own. */
  screenShare?: { isSharing(): boolean; stop(): Promise<unknown> | unknown };
  activity?: ActivitySource;
  timers?: Timers & IntervalTimers;
  now?: () => number;
  diagnostic?: VoiceDiagnostic;
  constants?: Partial<{
    ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS: number;
    ROOM_IDLE_MIN_HEARTBEAT_INTERVAL_MS: number;
    ROOM_IDLE_CHECK_INTERVAL_MS: number;
  }>;
}

export type VoiceJoinResult =
  | { ok: true; kind: 'room' | 'dm' }
  | {
      ok: false;
      /**
       * `no_target`, `busy` (a join or a call is under way), `already_connected`,
       * `password_required` (the password dialog opened), `failed`, `canceled` (a leave overtook it).
       */
      reason: 'no_target' | 'busy' | 'already_connected' | 'password_required' | 'failed' | 'canceled';
      error?: string;
    };

export interface VoiceDisconnectResult {
  ok: true;
  /** What was ended: nothing, room voice, direct-call voice, or only a ringing call. */
  ended: 'none' | 'room' | 'dm' | 'call';
}

export interface VoiceController {
  readonly calls: DirectCalls;
  handle_join_voice(target?: unknown, password?: string | null): Promise<VoiceJoinResult>;
  /** A voice join that was refused for a password, tried again with one (the password dialog). */
  join_voice_with_password(roomId: Id, password: string): Promise<VoiceJoinResult>;
  /** `keepServerVoice`: end only this window's voice (another window of the account took it over). */
  handle_disconnect(options?: { keepServerVoice?: boolean }): Promise<VoiceDisconnectResult>;
  connect_dm_voice(
    peerId: Id,
    options?: { media_intent?: MediaIntent; mic_enabled?: boolean; scenario_trace_id?: string | null },
  ): Promise<CallResult>;
  handle_accept_incoming_dm_call(): Promise<CallResult>;
  handle_decline_incoming_dm_call(): Promise<void>;
  handle_cancel_outgoing_dm_call(): Promise<void>;
  /** Restores the room voice the server still counts the user in (once per user). */
  restore_active_room(): Promise<void>;
  /** The start-up capture gave no stream: a media join waiting for one goes ahead without it. */
  local_capture_unavailable(): void;
  /** The voice context key (`room:{id}`, `dm:{id}` or null). */
  voice_context_key(): string | null;
  /** Start-up work: the restore. */
  start(): Promise<void>;
  dispose(): void;
}
