// What the screen reader is told without the user moving there: a new message in the open chat
// (politely, only the newest one, never a loaded history or an older page) and a ringing incoming
// call (assertively). Pure rules over the chat and call states; `announcer.ts` watches the stores.

import type { Message } from '../../chat/messageModel';
import { isOwnMessage, isSystemEvent, messageAttachment } from '../../chat/messageModel';
import type { Translate } from '../../foundation/i18n';
import { sameId } from '../../foundation/ids';
import { visibleName } from '../../foundation/visibleText';
import type { CallFriend } from '../../voice/calls/DirectCallOverlay';
import type { DirectCallState } from '../../voice/calls/directCalls';

/** Longer texts are cut here: a whole essay read out at once is noise, the chat holds the rest. */
export const ANNOUNCED_TEXT_MAX = 200;

/** The open chat as the announcer sees it: which chat, whether its first page is loading, its list. */
export interface ChatSnapshot {
  /** `room:{id}` or `dm:{id}`; null when no chat is open. */
  key: string | null;
  loading: boolean;
  messages: readonly Message[];
}

/**
 * The message to announce when the open chat went from `before` to `after`, or null. Only a new
 * last message of the same chat counts, and only once its first page is in: opening a chat, its
 * history arriving, an older page put in front, a deletion and one's own messages say nothing.
 */
export function arrivedMessage(before: ChatSnapshot | null, after: ChatSnapshot, selfId: unknown): Message | null {
  if (!before || after.key === null || before.key !== after.key || before.loading || after.loading) return null;
  // Most changes of the chat state (typing, flags) leave the list or at least its end alone.
  if (before.messages === after.messages) return null;
  const last = after.messages.at(-1);
  if (!last || last.id === undefined || last.id === null) return null;
  if (sameId(before.messages.at(-1)?.id, last.id)) return null;
  if (before.messages.some((message) => sameId(message.id, last.id))) return null;
  return isOwnMessage(last, selfId) ? null : last;
}

function shortened(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > ANNOUNCED_TEXT_MAX ? `${flat.slice(0, ANNOUNCED_TEXT_MAX - 1)}…` : flat;
}

/** What is said for a message: its sender and text, a file's name, or a system event's own text. */
export function messageAnnouncement(message: Message, t: Translate): string {
  const text = shortened(visibleName(typeof message.text === 'string' ? message.text : ''));
  if (isSystemEvent(message)) return text || t('chat.systemEvent');
  const sender = visibleName((typeof message.sender === 'string' && message.sender.trim()) || 'User');
  const attachment = message.type === 'attachment' ? messageAttachment(message) : null;
  if (attachment) {
    const name = attachment.original_name || attachment.name || t('attachments.documentsTitle');
    return t('chat.announceFile', { sender, name: visibleName(String(name)) });
  }
  return t('chat.announceMessage', { sender, text });
}

/** What is said while a call rings in: who calls and whether with video; null for any other state. */
export function incomingCallAnnouncement(
  call: DirectCallState,
  friends: readonly CallFriend[],
  t: Translate,
): string | null {
  const record = call.dm_call_state === 'incoming' ? call.incoming_dm_call : null;
  if (!record) return null;
  const friend = friends.find((entry) => sameId(entry.id, record.caller_user_id));
  const name = visibleName((typeof friend?.name === 'string' && friend.name) || t('common.friend'));
  return t(record.call_type === 'video' ? 'call.announceIncomingVideo' : 'call.announceIncoming', { name });
}
