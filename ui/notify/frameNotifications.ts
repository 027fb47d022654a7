// Turns the events the frame already receives (direct and room messages, incoming calls,
// friend requests) into system notifications, and the unread counts into the window title
// and the taskbar badge. The frame hands in what it knows; nothing here reads its stores.
import type { Translate } from '../foundation/i18n';
import { sameId } from '../foundation/ids';
import type { Notifier } from './notifier';
import { titleWithUnread } from './notifyModel';

type Fields = Record<string, unknown>;

export interface FrameNotificationDeps {
  notifier: Notifier;
  t: Translate;
  getUserId: () => unknown;
  /** A friend's shown name, or null for someone who is not a friend. */
  friendName: (userId: unknown) => string | null;
  /** The room's shown name and whether it is the one open in the chat. */
  room: (roomId: unknown) => { name: string; isOpen: boolean } | null;
  openDm: (peerId: unknown) => void;
  openRoom: (roomId: unknown) => void;
  openFriendRequest: (notification: Fields) => void;
  /** The call banner shows itself while a call rings; this only has to put it on screen. */
  showCall: () => void;
}

export interface CallSnapshot {
  dm_call_state: string;
  incoming_dm_call: Fields | null;
  call_key: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
/** Only these characters travel in a tag; anything else in an id is dropped. */
const tagPart = (value: unknown) =>
  String(value ?? '')
    .replace(/[^A-Za-z0-9_.:-]/g, '')
    .slice(0, 60);

export function createFrameNotifications(deps: FrameNotificationDeps) {
  const isOwn = (message: Fields) => message.self === true || sameId(message.author_id, deps.getUserId());
  let ringingTag: string | null = null;

  return {
    onDmMessage(peerId: unknown, message: Fields | null | undefined) {
      if (!message || isOwn(message)) return;
      const sender = deps.friendName(peerId) || text(message.sender) || deps.t('common.friend');
      void deps.notifier.raise({
        kind: 'dm',
        tag: `dm:${tagPart(peerId)}`,
        sender,
        text: text(message.text) || deps.t('settings.notifyAttachment'),
        open: () => deps.openDm(peerId),
      });
    },

    onRoomMessage(roomId: unknown, message: Fields | null | undefined) {
      if (!message || isOwn(message)) return;
      const room = deps.room(roomId);
      if (!room?.isOpen) return;
      const sender = text(message.sender) || deps.t('common.guest');
      void deps.notifier.raise({
        kind: 'room_message',
        tag: `room:${tagPart(roomId)}`,
        sender: room.name ? `${sender} · ${room.name}` : sender,
        text: text(message.text) || deps.t('settings.notifyAttachment'),
        open: () => deps.openRoom(roomId),
      });
    },

    onNotificationCreated(notification: Fields) {
      if (notification.type !== 'friend_offer_received') return;
      const payload = (notification.payload ?? {}) as Fields;
      void deps.notifier.raise({
        kind: 'friend_request',
        tag: `friend:${tagPart(payload.request_id ?? notification.id)}`,
        sender: text(payload.sender_name) || deps.t('friend.requestTitle'),
        text: deps.t('friend.requestTitle'),
        open: () => deps.openFriendRequest(notification),
      });
    },

    /** A call that starts ringing notifies; one answered, declined or ended withdraws it. */
    onCallState(next: CallSnapshot) {
      const ringing = next.dm_call_state === 'incoming' && next.incoming_dm_call !== null && next.call_key;
      const tag = ringing ? `call:${tagPart(next.call_key)}` : null;
      if (tag === ringingTag) return;
      if (ringingTag) deps.notifier.withdraw(ringingTag);
      ringingTag = tag;
      if (!tag || !next.incoming_dm_call) return;
      const call = next.incoming_dm_call;
      void deps.notifier.raise({
        kind: 'call',
        tag,
        sender: deps.friendName(call.caller_user_id) || deps.t('common.friend'),
        text: deps.t(call.call_type === 'video' ? 'call.incomingVideo' : 'call.incomingVoice'),
        open: deps.showCall,
      });
    },
  };
}

export type FrameNotifications = ReturnType<typeof createFrameNotifications>;

/** Keeps the window title and the badge on the unread count; writes only on a change. */
export function createUnreadMirror(deps: {
  baseTitle: string;
  setTitle: (title: string) => void;
  setBadge?: (count: number) => void;
}) {
  let last = -1;
  return {
    update(unread: number) {
      const count = Math.max(0, Math.floor(unread) || 0);
      if (count === last) return;
      last = count;
      deps.setTitle(titleWithUnread(deps.baseTitle, count));
      deps.setBadge?.(count);
    },
    reset() {
      last = -1;
      deps.setTitle(deps.baseTitle);
      deps.setBadge?.(0);
    },
  };
}

/** Unread direct messages over all friends plus the open room's unread count. */
export function unreadTotal(friends: ReadonlyArray<{ unread?: unknown }>, roomUnread: unknown): number {
  let total = typeof roomUnread === 'number' && roomUnread > 0 ? roomUnread : 0;
  for (const friend of friends) if (typeof friend.unread === 'number' && friend.unread > 0) total += friend.unread;
  return total;
}
