import { formatDateTime, formatNumber } from '../foundation/format';
import type { Locale, Translate } from '../foundation/i18n';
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

// Capabilities whose value is a picture height, shown the way people name it ("1080p").
const RESOLUTION_KEYS = new Set(['media.max_resolution', 'media.video_max_resolution']);
// Support tiers the service names by word.
const SUPPORT_TIERS: Record<string, string> = {
  community: 'room.supportCommunity',
  standard: 'room.supportStandard',
  priority: 'room.supportPriority',
};

/**
 * The shown value of a capability: not set, enabled or disabled, an object as its JSON text; with
 * its key, a resolution as "1080p" and a support tier in words; numbers in the locale's digits.
 */
export function capabilityValue(value: unknown, t: Translate, key = ''): string {
  if (value === null || value === undefined) return t('room.notSet');
  if (typeof value === 'boolean') return t(value ? 'room.enabled' : 'room.disabled');
  if (typeof value === 'object') return JSON.stringify(value);
  const text = String(value).trim();
  if (RESOLUTION_KEYS.has(key) && /^\d+$/.test(text)) return t('room.resolutionValue', { value: text });
  if (key === 'support.priority' && Object.hasOwn(SUPPORT_TIERS, text.toLowerCase())) {
    return t(SUPPORT_TIERS[text.toLowerCase()]);
  }
  if (typeof value === 'number' && Number.isFinite(value)) return formatNumber(value, 2);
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

/** Creation time as a local date and time; the raw text when it cannot be read. */
export function formatCreated(value: unknown, t: Translate, locale?: Locale): string {
  if (value === null || value === undefined || value === '') return t('room.unknownValue');
  return formatDateTime(String(value), locale) || String(value);
}

export function roomInfoTiles(room: Partial<Room>, t: Translate, locale?: Locale): RoomInfoTile[] {
  const type =
    room.type === 'private'
      ? t('common.private')
      : room.type === 'public'
        ? t('common.public')
        : room.type === null || room.type === undefined || room.type === ''
          ? t('room.unknownValue')
          : String(room.type);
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
    value: capabilityValue(value, t, key),
  }));
}
