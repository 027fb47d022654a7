import type { Translate } from '../foundation/i18n';
import type { Room } from './roomModel';

const CAPABILITY_LABELS: Record<string, string> = {
  'room.voice_active_user_limit': 'room.capabilityVoiceActiveUserLimit',
  'room.private_rooms_limit': 'room.capabilityPrivateRoomsLimit',
  'media.max_resolution': 'room.capabilityMediaMaxResolution',
  'media.video_enabled': 'room.capabilityVideoEnabled',
  'media.video_max_resolution': 'room.capabilityVideoMaxResolution',
  'media.video_active_publishers_limit': 'room.capabilityVideoPublishersLimit',
  'media.dm_video_enabled': 'room.capabilityDmVideoEnabled',
  'media.hd1080_viewers_limit': 'room.capabilityHd1080ViewersLimit',
  'media.screen_share_max_fps': 'room.capabilityScreenShareMaxFps',
  'attachments.file_max_kb': 'room.capabilityFileMaxKb',
  'attachments.chat_image_max_kb': 'room.capabilityChatImageMaxKb',
  'attachments.files_per_room_limit': 'room.capabilityFilesPerRoomLimit',
  'attachments.retention_days': 'room.capabilityRetentionDays',
  'messages.history_days': 'room.capabilityHistoryDays',
  'support.priority': 'room.capabilitySupportPriority',
  'recording.enabled': 'room.capabilityRecordingEnabled',
};

/** The shown label of a capability key; unknown keys read as their words. */
export function capabilityLabel(key: string, t: Translate): string {
  if (!key) return t('room.unknownCapability');
  const known = Object.hasOwn(CAPABILITY_LABELS, key) ? CAPABILITY_LABELS[key] : undefined;
  if (known) return t(known);
  const words = key.replace(/[._]+/g, ' ').trim();
  if (!words) return t('room.unknownCapability');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export function capabilityValue(value: unknown, t: Translate): string {
  if (value === null || value === undefined) return t('room.notSet');
  if (typeof value === 'boolean') return t(value ? 'room.enabled' : 'room.disabled');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export interface RoomInfoTile {
  label: string;
  value: string;
}

function nameOf(value: unknown): string {
  return value && typeof value === 'object' && typeof (value as { name?: unknown }).name === 'string'
    ? (value as { name: string }).name
    : '';
}

/** Creation time in the user's local format; the raw text when it cannot be read. */
export function formatCreated(value: unknown, t: Translate, locale?: string): string {
  if (value === null || value === undefined || value === '') return t('room.unknownValue');
  const date = new Date(String(value));
  return Number.isNaN(date.getTime()) ? String(value) : date.toLocaleString(locale);
}

export function roomInfoTiles(room: Partial<Room>, t: Translate, locale?: string): RoomInfoTile[] {
  const type =
    room.type === 'private'
      ? t('common.private')
      : room.type === 'public'
        ? t('common.public')
        : String(room.type ?? 'unknown');
  const owner = typeof room.owner === 'string' && room.owner ? room.owner : t('room.unknownValue');
  const profile = nameOf(room.limit_profile) || nameOf(room.owner_plan) || t('room.defaultLimitProfile');
  return [
    { label: t('room.type'), value: type },
    { label: t('room.owner'), value: owner },
    { label: t('room.limitProfile'), value: profile },
    { label: t('room.created'), value: formatCreated(room.created_at, t, locale) },
  ];
}

/** The capability lines of a room, in the snapshot's order. */
export function capabilityLines(room: Partial<Room>, t: Translate): Array<RoomInfoTile & { key: string }> {
  const snapshot = room.capabilities_snapshot;
  if (!snapshot || typeof snapshot !== 'object') return [];
  return Object.entries(snapshot).map(([key, value]) => ({
    key,
    label: capabilityLabel(key, t),
    value: capabilityValue(value, t),
  }));
}
