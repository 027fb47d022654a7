import { formatDay, formatTime } from '../foundation/format';
import { idText, sameId } from '../foundation/ids';
import { avatarInitials } from '../foundation/initials';
import { t } from '../foundation/locale';
import { withoutBidiControls } from '../foundation/visibleText';
import type { Attachment } from './attachmentModel';

export type ChatType = 'room' | 'dm';

export const SYSTEM_EVENT_TYPES = ['system', 'update', 'user_joined', 'voice_connected', 'voice_disconnected'] as const;
export type SystemEventType = (typeof SYSTEM_EVENT_TYPES)[number];

/** A chat message as the service sends it; unknown fields are carried along. */
export interface Message {
  id?: number | string | null;
  type?: string;
  author_type?: string;
  author_id?: number | string | null;
  sender?: string;
  self?: boolean;
  text?: string;
  created_at?: string | null;
  date?: string | null;
  time?: string | null;
  payload?: { attachment?: Attachment | null; [key: string]: unknown } | null;
  attachments?: Attachment[] | null;
  [key: string]: unknown;
}

/** One page of history, oldest first. */
export interface HistoryPage {
  messages: Message[];
  has_more: boolean;
  next_before_id: number | string | null;
}

export const HISTORY_PAGE_SIZE = 50;

export function readHistoryPage(answer: unknown): HistoryPage {
  const record = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>;
  const messages = Array.isArray(record.messages) ? (record.messages as Message[]) : [];
  const next = record.next_before_id;
  return {
    messages,
    has_more: record.has_more === true,
    next_before_id: next === undefined || next === null || next === '' ? null : (next as number | string),
  };
}

// --- Id index -----------------------------------------------------------------------------------
// Lists are immutable; each list produced by an upsert inherits (takes over) the position index of the
// list it came from, so a realtime upsert finds its entry without scanning the list.

const indexes = new WeakMap<readonly Message[], Map<string, number>>();

function hasId(message: Message | null | undefined): message is Message {
  return !!message && message.id !== undefined && message.id !== null && idText(message.id) !== '';
}

function indexOf(list: readonly Message[]): Map<string, number> {
  let index = indexes.get(list);
  if (!index) {
    index = new Map();
    for (let i = 0; i < list.length; i += 1) {
      const entry = list[i];
      if (hasId(entry)) index.set(idText(entry.id), i);
    }
    indexes.set(list, index);
  }
  return index;
}

/** Whether a message with this id (as text) is in the list. */
export function containsMessage(list: readonly Message[], id: unknown): boolean {
  return indexOf(list).has(idText(id));
}

/** Position of the message with this id (as text), or -1. */
export function positionOf(list: readonly Message[], id: unknown): number {
  return indexOf(list).get(idText(id)) ?? -1;
}

/**
 * Upsert by id: a message without an id leaves the list unchanged; one whose id is listed replaces
 * that entry in place; any other is appended.
 */
export function merge_chat_message(list: readonly Message[], message: Message | null | undefined): Message[] {
  if (!hasId(message)) return list as Message[];
  const index = indexOf(list);
  const key = idText(message.id);
  const at = index.get(key);
  const next = list.slice();
  if (at === undefined) {
    next.push(message);
    index.set(key, next.length - 1);
  } else {
    next[at] = message;
  }
  indexes.delete(list);
  indexes.set(next, index);
  return next;
}

/** Puts an older page in front: only the page's messages not yet listed, in the page's order. */
export function prependOlderPage(list: readonly Message[], page: readonly Message[]): Message[] {
  const index = indexOf(list);
  const seen = new Set<string>();
  const fresh: Message[] = [];
  for (const message of page) {
    if (!hasId(message)) continue;
    const key = idText(message.id);
    if (index.has(key) || seen.has(key)) continue;
    seen.add(key);
    fresh.push(message);
  }
  if (fresh.length === 0) return list as Message[];
  return fresh.concat(list);
}

export function removeMessage(list: readonly Message[], id: unknown): Message[] {
  if (!containsMessage(list, id)) return list as Message[];
  return list.filter((entry) => !sameId(entry.id, id));
}

// --- Classification ------------------------------------------------------------------------------

export function isSystemEvent(message: Message): boolean {
  return (
    message.author_type === 'system' || (SYSTEM_EVENT_TYPES as readonly string[]).includes(String(message.type ?? ''))
  );
}

export function isPlainText(message: Message): boolean {
  return message.author_type === 'user' && message.type === 'text';
}

export function isOwnMessage(message: Message, userId: unknown): boolean {
  if (message.self === true) return true;
  return message.author_id !== undefined && message.author_id !== null && sameId(message.author_id, userId);
}

/** Which icon a system event gets: its type when it is a known event type, else the generic one. */
export function systemEventKind(message: Message): SystemEventType {
  const type = String(message.type ?? '');
  return type !== 'system' && (SYSTEM_EVENT_TYPES as readonly string[]).includes(type)
    ? (type as SystemEventType)
    : 'system';
}

/** The attachment a chat card shows. */
export function messageAttachment(message: Message): Attachment | null {
  const fromPayload = message.payload?.attachment;
  if (fromPayload && typeof fromPayload === 'object') return fromPayload;
  const list = message.attachments;
  return Array.isArray(list) && list.length > 0 && list[0] ? list[0] : null;
}

// --- Days and times ------------------------------------------------------------------------------

function pad2(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export function localDayKey(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The message's day: the first 10 characters of `created_at`, else `date`, else today. */
export function dayKeyOf(message: Message, today: string = localDayKey(new Date())): string {
  if (typeof message.created_at === 'string' && message.created_at) return message.created_at.slice(0, 10);
  if (typeof message.date === 'string' && message.date) return message.date;
  return today;
}

const dayLabels = new Map<string, string>();

/** The separator label of a day key, the day in full; an unreadable day gives ''. */
export function dayLabel(dayKey: string): string {
  const cached = dayLabels.get(dayKey);
  if (cached !== undefined) return cached;
  let label = '';
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dayKey);
  if (match) {
    const date = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
    if (
      !Number.isNaN(date.getTime()) &&
      date.getMonth() === Number(match[2]) - 1 &&
      date.getDate() === Number(match[3])
    ) {
      label = formatDay(date);
    }
  }
  if (dayLabels.size > 2000) dayLabels.clear();
  dayLabels.set(dayKey, label);
  return label;
}

/** `time` when given, else the local hour and minute of `created_at`, else ''. */
export function timeText(message: Message): string {
  if (typeof message.time === 'string' && message.time) return message.time;
  if (typeof message.created_at === 'string' && message.created_at) {
    return formatTime(message.created_at);
  }
  return '';
}

// --- Row layout ----------------------------------------------------------------------------------

export interface RowLayout {
  /** Day separator before the row, with its label. */
  separator: boolean;
  dayKey: string;
  /** The row continues the previous message's author group. */
  continues: boolean;
}

export function rowLayout(
  message: Message,
  previous: Message | undefined,
  today: string = localDayKey(new Date()),
): RowLayout {
  const dayKey = dayKeyOf(message, today);
  const separator = !previous || dayKeyOf(previous, today) !== dayKey;
  const continues =
    !separator &&
    !!previous &&
    isPlainText(message) &&
    isPlainText(previous) &&
    idText(message.author_id) === idText(previous.author_id);
  return { separator, dayKey, continues };
}

/** The avatar text of a message's author; without a name, that of the stand-in name. */
export function avatarLetters(name: string | null | undefined): string {
  return (
    avatarInitials({ name: name ? withoutBidiControls(name) : name }) ||
    avatarInitials({ name: t('chat.unknownSender') })
  );
}

/** The `{room}` part of the input placeholder: lower case, runs of white space as `-`, `room` when empty. */
export function placeholderRoomName(name: string | null | undefined): string {
  const text = (name ?? '').trim();
  return text ? text.toLowerCase().replace(/\s+/g, '-') : 'room';
}

export const MAX_FILE_NAME_LENGTH = 32;
const ELLIPSIS = '...';
/** The fewest characters of a name's stem that a shortened name keeps before its extension. */
const MIN_STEM_LENGTH = 6;

const length = (text: string) => Array.from(text).length;

/**
 * A name split before its extension (from its last dot, when that dot is neither first nor last).
 * An extension too long to be kept whole in a shortened name counts as part of the stem.
 */
export function fileNameParts(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot >= name.length - 1) return { stem: name, extension: '' };
  const extension = name.slice(dot);
  if (MAX_FILE_NAME_LENGTH - length(extension) - ELLIPSIS.length < MIN_STEM_LENGTH) {
    return { stem: name, extension: '' };
  }
  return { stem: name.slice(0, dot), extension };
}

/** A file name shortened to 32 characters, keeping its extension where there is room for it. */
export function displayFileName(name: string): string {
  const chars = Array.from(name);
  if (chars.length <= MAX_FILE_NAME_LENGTH) return name;
  const { stem, extension } = fileNameParts(name);
  if (extension) {
    const budget = MAX_FILE_NAME_LENGTH - length(extension) - ELLIPSIS.length;
    return `${Array.from(stem).slice(0, budget).join('')}${ELLIPSIS}${extension}`;
  }
  return `${chars.slice(0, MAX_FILE_NAME_LENGTH - 1).join('')}${ELLIPSIS}`;
}
