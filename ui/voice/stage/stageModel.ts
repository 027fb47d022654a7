// Pure rules of the voice stage: context flags, which layers the stage shows, the grid's
// layout, the tiles' view models and focus. The views only draw what these answer.

import { sameId } from '../../foundation/ids';
import { avatarInitials } from '../../foundation/initials';
import { t } from '../../foundation/locale';
import type { ViewMode } from '../../foundation/types';
import { type EffectiveStatus, knownStatus } from '../../foundation/user';
import { visibleName } from '../../foundation/visibleText';
import type { MediaStreamLike, MediaTrack } from '../media/livekitPort';

export type VoiceMode = 'room' | 'dm' | null;

export interface ContextFlags {
  has_active_dm_context: boolean;
  is_voice_connected_to_selected_room: boolean;
  is_voice_connected_to_active_dm: boolean;
  is_voice_connected_in_current_context: boolean;
}

export interface ContextInput {
  voice_mode: VoiceMode | string | null | undefined;
  voice_room_id: unknown;
  voice_dm_peer_id: unknown;
  selected_room_id: unknown;
  active_chat_type: 'room' | 'dm' | string | null | undefined;
  active_dm_user_id: unknown;
}

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

export function contextFlags(input: ContextInput): ContextFlags {
  const has_active_dm_context = input.active_chat_type === 'dm' && present(input.active_dm_user_id);
  const is_voice_connected_to_selected_room =
    input.voice_mode === 'room' && sameId(input.voice_room_id, input.selected_room_id);
  const is_voice_connected_to_active_dm = input.voice_mode === 'dm' && present(input.voice_dm_peer_id);
  return {
    has_active_dm_context,
    is_voice_connected_to_selected_room,
    is_voice_connected_to_active_dm,
    // A direct chat opened over the selected room is its own context: room voice does not belong to it.
    is_voice_connected_in_current_context:
      input.voice_mode === 'dm'
        ? is_voice_connected_to_active_dm
        : is_voice_connected_to_selected_room && !has_active_dm_context,
  };
}

export interface StageLayers {
  /** Nothing selected: the welcome text only. */
  welcome: boolean;
  documents: boolean;
  screen: boolean;
  /** The voice grid over the selected room's users; `gridVisible` tells whether it is on show. */
  grid: boolean;
  gridVisible: boolean;
  /** An invisible grid over the voice room's users that only plays their voice. */
  backgroundGrid: boolean;
  chat: boolean;
  controls: boolean;
}

export interface StageLayerInput {
  showInterface: boolean;
  viewMode: ViewMode;
  voiceMode: VoiceMode | string | null | undefined;
  connectedHere: boolean;
}

export function stageLayers({ showInterface, viewMode, voiceMode, connectedHere }: StageLayerInput): StageLayers {
  if (!showInterface) {
    return {
      welcome: true,
      documents: false,
      screen: false,
      grid: false,
      gridVisible: false,
      backgroundGrid: false,
      chat: false,
      controls: false,
    };
  }
  const inVoice = voiceMode === 'room' || voiceMode === 'dm';
  return {
    welcome: false,
    documents: viewMode === 'documents',
    screen: connectedHere && viewMode === 'screen',
    grid: connectedHere,
    gridVisible: connectedHere && viewMode === 'grid',
    backgroundGrid: inVoice && !connectedHere,
    chat: (!connectedHere && viewMode !== 'documents') || viewMode === 'chat',
    controls: true,
  };
}

export interface GridLayout {
  compact: boolean;
  /** Smallest tile width in rem; tiles grow up to TILE_MAX_REM. */
  minTileRem: number;
}

export const TILE_MAX_REM = 21.25;

/** `participants` excludes the local user, whose tile always comes first. */
export function gridLayout(participants: number): GridLayout {
  const tiles = participants + 1;
  return { compact: participants > 12 || tiles >= 8, minTileRem: participants > 12 ? 12.5 : 15.5 };
}

export interface StageParticipant {
  id: string | number;
  name: string;
  initials?: string;
  status?: string;
  speaking?: boolean;
  muted?: boolean;
  avatar_color?: string;
}

export const FRIEND_PLACEHOLDER_NAME = t('common.friend');

/** The record shown for a direct-call peer: the friend record, or a placeholder when not a friend. */
export function dmPeerParticipant(peerId: string | number, friend: Partial<StageParticipant> | null | undefined) {
  if (friend?.name) return { ...friend, id: peerId, name: friend.name } as StageParticipant;
  return {
    id: peerId,
    name: FRIEND_PLACEHOLDER_NAME,
    initials: avatarInitials({ name: FRIEND_PLACEHOLDER_NAME }),
    status: 'online',
  } as StageParticipant;
}

export function hasLiveVideo(stream: MediaStreamLike | null | undefined): boolean {
  return liveVideoTrack(stream) !== null;
}

/** The camera a tile shows: the stream's first live video track. */
export function liveVideoTrack(stream: MediaStreamLike | null | undefined): MediaTrack | null {
  return stream?.getVideoTracks().find((t) => t.readyState === 'live') ?? null;
}

export function hasLiveAudio(stream: MediaStreamLike | null | undefined): boolean {
  return Boolean(stream?.getAudioTracks().some((t) => t.readyState === 'live'));
}

/** A participant's playback volume (0–1): silent while muted, else its percent. */
export function playbackVolume(muted: boolean, volume: number | undefined): number {
  if (muted) return 0;
  return (volume ?? 100) / 100;
}

export const LOCAL_SPEAKING_LEVEL = 5;

export interface TileView {
  id: string;
  name: string;
  initials: string;
  status: EffectiveStatus;
  avatarColor?: string;
  stream: MediaStreamLike | null;
  hasVideo: boolean;
  speaking: boolean;
  /** The participant muted its own microphone. */
  selfMuted: boolean;
  /** Muted by the local user. */
  locallyMuted: boolean;
  volume: number;
  sharing: boolean;
  focused: boolean;
}

export interface TileInput {
  localUserId: unknown;
  participants: readonly StageParticipant[];
  remoteStreams: Readonly<Record<string, MediaStreamLike>>;
  detectedSpeakers: ReadonlySet<string>;
  mutedPeers: ReadonlySet<string>;
  /** Participants whose own microphone is off, as the media server tells. */
  remoteMicMuted?: Readonly<Record<string, boolean>>;
  volumes: Readonly<Record<string, number>>;
  activeScreenShareUserId: string | null;
  focusedId: string | null;
}

/** One tile per participant, in the given order, leaving out the local user and repeated ids. */
export function participantTiles(input: TileInput): TileView[] {
  const seen = new Set<string>();
  const out: TileView[] = [];
  for (const p of input.participants) {
    const id = String(p.id);
    if (sameId(id, input.localUserId) || seen.has(id)) continue;
    seen.add(id);
    const stream = input.remoteStreams[id] ?? null;
    const hasVideo = hasLiveVideo(stream);
    out.push({
      id,
      name: visibleName(p.name),
      initials: avatarInitials(p),
      status: knownStatus(p.status),
      avatarColor: p.avatar_color,
      stream,
      hasVideo,
      speaking: Boolean(p.speaking) || input.detectedSpeakers.has(id),
      selfMuted: Boolean(p.muted) || Boolean(input.remoteMicMuted?.[id]),
      locallyMuted: input.mutedPeers.has(id),
      volume: input.volumes[id] ?? 100,
      sharing: input.activeScreenShareUserId !== null && sameId(input.activeScreenShareUserId, id),
      focused: hasVideo && input.focusedId === id,
    });
  }
  return out;
}

export interface LocalTileView {
  id: string;
  name: string;
  initials: string;
  status: EffectiveStatus;
  hasVideo: boolean;
  speaking: boolean;
  micOn: boolean;
  focused: boolean;
}

export function localTile(input: {
  user: { id: unknown; name?: string } | null;
  status: unknown;
  micOn: boolean;
  micLevel: number;
  localStream: MediaStreamLike | null;
  focusedId: string | null;
}): LocalTileView {
  const id = input.user ? String(input.user.id) : '';
  const hasVideo = hasLiveVideo(input.localStream);
  return {
    id,
    name: input.user?.name ?? '',
    initials: avatarInitials({ name: input.user?.name }),
    status: knownStatus(input.status),
    hasVideo,
    speaking: input.micOn && input.micLevel > LOCAL_SPEAKING_LEVEL,
    micOn: input.micOn,
    focused: hasVideo && id !== '' && input.focusedId === id,
  };
}

/** Pressing focus on the focused identity ends focus; on another, moves it. */
export function toggleFocus(current: string | null, id: string): string | null {
  return current === id ? null : id;
}

/** Focus ends by itself when the focused identity has no live video any more. */
export function keptFocus(
  focusedId: string | null,
  local: { id: string; hasVideo: boolean },
  tiles: readonly TileView[],
): string | null {
  if (focusedId === null) return null;
  if (focusedId === local.id) return local.hasVideo ? focusedId : null;
  return tiles.some((tile) => tile.id === focusedId && tile.hasVideo) ? focusedId : null;
}

/** Touch devices show every tile control at all times. */
export function isTouchPlatform(env: {
  matchMedia?: (query: string) => { matches: boolean };
  maxTouchPoints?: number;
}): boolean {
  const query = (q: string) => {
    try {
      return Boolean(env.matchMedia?.(q).matches);
    } catch {
      return false;
    }
  };
  return query('(hover: none)') || query('(pointer: coarse)') || (env.maxTouchPoints ?? 0) > 0;
}
