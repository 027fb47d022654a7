// Room and direct-message chat: history pages, sending and deleting.
import type { FastifyRequest } from 'fastify';
import { body, currentUser, type Route } from '../app';
import { forbidden, invalid, notFound } from '../errors';
import { dmChat, type MessageRow, type RoomRow, roomChat, type Store, type UserRow } from '../store';
import { Checker, pathId, queryInt } from '../validate';

export const MAX_MESSAGE_LENGTH = 4000;

/**
 * Returns the room itself, so callers build keys from room.id and not from the raw parameter.
 * Attachments rely on it for the same check.
 */
export function readableRoom(store: Store, user: UserRow, id: unknown): RoomRow {
  const room = store.rooms.get(pathId(id));
  if (!room) throw notFound('Комната не найдена.');
  if (!store.canReadRoom(room, user.id)) throw forbidden('У вас нет доступа к этой комнате.');
  return room;
}

/** The peer of a direct chat: another active user who is a friend. */
export function friendPeer(store: Store, user: UserRow, id: unknown): UserRow {
  const peer = store.users.get(pathId(id));
  // An account awaiting confirmation is answered as if it did not exist.
  if (!peer || peer.pending) throw notFound('Пользователь не найден.');
  // Tested before friendship, so opening a chat with yourself gets its own message instead of the
  // friends-only one.
  if (peer.id === user.id) throw invalid({ peer_id: ['Нельзя открыть личный чат с самим собой.'] });
  if (!store.areFriends(user.id, peer.id)) throw forbidden('Личные сообщения доступны только между друзьями.');
  return peer;
}

function page(store: Store, chat: string, req: FastifyRequest, viewerId: number) {
  const query = req.query as Record<string, unknown>;
  const beforeId = queryInt(query, 'before_id', 1, Number.MAX_SAFE_INTEGER);
  const limit = queryInt(query, 'limit', 1, 100) ?? 50;
  // A chat without messages may have no index entry; it yields an empty page, not an error.
  const ids = store.chatIndex.get(chat) ?? [];
  let end = ids.length;
  if (beforeId !== undefined) {
    // ids are ascending: find the first one not older than before_id
    let lo = 0;
    // Starts one past the last index, so a before_id above every id leaves end at the full length
    // and returns the newest page. For ids 3, 5, 9 and before_id 5, the search ends at 1 and only
    // id 3 qualifies.
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ids[mid] < beforeId) lo = mid + 1;
      else hi = mid;
    }
    end = lo;
  }
  // Takes the newest ids before end, still in ascending order. With ids 1 to 120 and a limit of
  // 50, the first page is 71 to 120 and next_before_id is 71; asking with that gives 21 to 70.
  const start = Math.max(0, end - limit);
  const slice = ids.slice(start, end);
  // Worked out from the index, as is next_before_id. An id with no stored message is dropped from
  // the page, which may then be shorter than the limit, but paging still moves on correctly.
  const hasMore = start > 0;
  return {
    messages: slice
      .map((id) => store.messages.get(id))
      .filter((m): m is MessageRow => !!m)
      .map((m) => store.messageRecord(m, viewerId)),
    has_more: hasMore,
    next_before_id: hasMore && slice.length > 0 ? slice[0] : null,
  };
}

function messageText(req: FastifyRequest): string {
  const c = new Checker(body(req));
  const text = c.text('text', { max: MAX_MESSAGE_LENGTH });
  c.done();
  return text;
}

/**
 * The chat must match as well as the id. Otherwise access to one room would be enough to reach a
 * message in another through its id.
 */
function messageIn(store: Store, chat: string, id: unknown): MessageRow {
  const message = store.messages.get(pathId(id));
  if (!message || message.chat !== chat) throw notFound('Сообщение не найдено.');
  return message;
}

export const chatRoutes: Route = (app, rt) => {
  const { store } = rt;

  app.get('/api/rooms/:room_id/messages', async (req) => {
    const user = currentUser(req, rt);
    const room = readableRoom(store, user, (req.params as { room_id: string }).room_id);
    return page(store, roomChat(room.id), req, user.id);
  });

  app.post('/api/rooms/:room_id/messages', async (req, reply) => {
    const user = currentUser(req, rt);
    const room = readableRoom(store, user, (req.params as { room_id: string }).room_id);
    // Read after the access check, so someone without access gets that refusal and not a complaint
    // about the text.
    const text = messageText(req);
    const message = store.addMessage({
      chat: roomChat(room.id),
      roomId: room.id,
      authorId: user.id,
      authorType: 'user',
      type: 'text',
      text,
      attachmentId: null,
    });
    store.publishMessage(message);
    return reply.status(201).send({ data: store.messageRecord(message, user.id) });
  });

  app.delete('/api/rooms/:room_id/messages/:message_id', async (req) => {
    const user = currentUser(req, rt);
    const params = req.params as { room_id: string; message_id: string };
    const room = readableRoom(store, user, params.room_id);
    const message = messageIn(store, roomChat(room.id), params.message_id);
    // The author may delete, and so may the room's owner, whoever wrote the message.
    if (message.authorId !== user.id && room.ownerId !== user.id) {
      throw forbidden('Удалять можно только свои сообщения.');
    }
    store.removeMessage(message);
    return { ok: true };
  });

  app.get('/api/chats/dm/:peer_id/messages', async (req) => {
    const user = currentUser(req, rt);
    const peer = friendPeer(store, user, (req.params as { peer_id: string }).peer_id);
    // The viewer's id comes first in the key, so the two friends share one history only as long as
    // dmChat gives the same key for either order.
    return page(store, dmChat(user.id, peer.id), req, user.id);
  });

  app.post('/api/chats/dm/:peer_id/messages', async (req, reply) => {
    const user = currentUser(req, rt);
    const peer = friendPeer(store, user, (req.params as { peer_id: string }).peer_id);
    const text = messageText(req);
    const message = store.addMessage({
      chat: dmChat(user.id, peer.id),
      roomId: null,
      authorId: user.id,
      authorType: 'user',
      type: 'text',
      text,
      attachmentId: null,
    });
    store.publishMessage(message);
    return reply.status(201).send({ data: store.messageRecord(message, user.id) });
  });

  app.delete('/api/chats/dm/:peer_id/messages/:message_id', async (req) => {
    const user = currentUser(req, rt);
    const params = req.params as { peer_id: string; message_id: string };
    // Looks the peer up directly instead of through friendPeer, so people can still delete their
    // own messages after the friendship has ended.
    const peer = store.users.get(pathId(params.peer_id));
    if (!peer) throw notFound('Пользователь не найден.');
    const message = messageIn(store, dmChat(user.id, peer.id), params.message_id);
    // A direct chat has no owner, so only the author may delete.
    if (message.authorId !== user.id) throw forbidden('Удалять можно только свои сообщения.');
    store.removeMessage(message);
    return { ok: true };
  });
};
