import { t } from '../../foundation/locale';
import { findRoom } from '../../rooms';

const DIRECT_MESSAGES = t('sidebar.directMessages');

/** What the header names: the open direct chat, else the selected room, else the selected channel. */
export type HeaderKind = 'direct' | 'room' | 'channel' | 'none';

export interface HeaderContext {
  kind: HeaderKind;
  title: string;
}

interface Named {
  id: number | string;
  name: string;
}

export interface HeaderContextInput {
  rooms: readonly Named[];
  channels: readonly Named[];
  selected_room_id: unknown;
  selected_channel_id: unknown;
  active_chat_type: string | null | undefined;
  active_dm_user_id: unknown;
  /** The open chat's title; for a direct chat, the partner's name. */
  chat_title: string;
}

const present = (value: unknown) => value !== null && value !== undefined && value !== '';

export function headerContext(input: HeaderContextInput): HeaderContext {
  // A direct chat opened over a selected room is its own context, so the room's name must not show.
  if (input.active_chat_type === 'dm' && present(input.active_dm_user_id)) {
    return { kind: 'direct', title: input.chat_title.trim() || DIRECT_MESSAGES };
  }
  const room = findRoom(input.rooms, input.selected_room_id);
  if (room) return { kind: 'room', title: room.name };
  const channel = findRoom(input.channels, input.selected_channel_id);
  if (channel) return { kind: 'channel', title: channel.name };
  return { kind: 'none', title: t('common.noChannelSelected') };
}
