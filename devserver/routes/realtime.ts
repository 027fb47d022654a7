// Endpoint discovery, channel authorization, presence and notifications.
import { body, currentUser, type Route, type Runtime } from '../app';
import { type AudienceCheck, signChannel } from '../broadcasting';
import { forbidden, invalid, notFound } from '../errors';
import type { Store, UserRow } from '../store';
import { Checker, pathId, queryInt } from '../validate';

const SOCKET_ID = /^\d+\.\d+$/;
const PRIVATE_USER = /^private-user\.([1-9]\d{0,14})$/;
const PRIVATE_ROOM = /^private-room\.([1-9]\d{0,14})$/;

/**
 * Which private channels a user is signed for: their own `private-user.{id}`, and, where user
 * and room events go out privately, `private-room.{id}` of every room they may read. A service
 * broadcasting publicly signs no room channel, and that refusal is how clients tell the two apart.
 */
function maySubscribe(rt: Runtime, user: UserRow, channel: string): boolean {
  const own = PRIVATE_USER.exec(channel);
  if (own) return Number(own[1]) === user.id;
  const room = PRIVATE_ROOM.exec(channel);
  if (!room || rt.opts.broadcasting !== 'private') return false;
  const row = rt.store.rooms.get(Number(room[1]));
  return !!row && rt.store.canReadRoom(row, user.id);
}

/**
 * Who still hears a room's private channel: its readers. A member who has just left still gets the
 * news of their own leaving, and nothing after it.
 */
export function roomAudience(store: Store): AudienceCheck {
  return (channel, userId, event, data) => {
    const match = PRIVATE_ROOM.exec(channel);
    if (!match) return true;
    const room = store.rooms.get(Number(match[1]));
    if (room && store.canReadRoom(room, userId)) return true;
    const about = (data as { user_id?: unknown } | null)?.user_id;
    return !!room && event === 'room-membership-updated' && about === userId;
  };
}

export const realtimeRoutes: Route = (app, rt) => {
  const { store } = rt;

  app.get('/api/reverb/endpoint', async (req, reply) => {
    currentUser(req, rt);
    const fault = rt.endpointFault;
    if (fault && 'stall' in fault) {
      // Held until the fault is cleared (then answered normally) or the server stops.
      await new Promise<void>((resolve) => rt.stalled.add(resolve));
      if (reply.raw.destroyed) return reply;
    } else if (fault) {
      return reply.status(fault.status).send(fault.body ?? { message: 'Сервер трансляции событий недоступен.' });
    }
    return rt.endpoint();
  });

  app.post('/api/broadcasting/auth', async (req) => {
    const user = currentUser(req, rt);
    const input = body(req);
    const c = new Checker(input);
    const socketId = c.text('socket_id', { max: 64 });
    const channel = c.text('channel_name', { max: 200 });
    if (socketId && !SOCKET_ID.test(socketId)) c.fail('socket_id', 'Некорректный идентификатор соединения.');
    c.done();
    if (!maySubscribe(rt, user, channel)) throw forbidden();
    if (!PRIVATE_ROOM.test(channel)) {
      return { auth: `${rt.opts.appKey}:${signChannel(rt.opts.appSecret, socketId, channel)}` };
    }
    // A room's readers change: the signature names the user, so the broadcasting server can
    // stop sending to them once they may no longer read it (see `roomAudience`).
    const channelData = JSON.stringify({ user_id: user.id });
    return {
      auth: `${rt.opts.appKey}:${signChannel(rt.opts.appSecret, socketId, channel, channelData)}`,
      channel_data: channelData,
    };
  });

  const sessionOf = (input: Record<string, unknown>) => {
    const c = new Checker(input);
    const id = c.text('session_id', { max: 128 });
    c.done();
    return id;
  };

  app.post('/api/presence/heartbeat', async (req) => {
    const user = currentUser(req, rt);
    const sessionId = sessionOf(body(req));
    store.beat(user.id, sessionId);
    return { ok: true, status: user.status, is_online: true, ttl_seconds: rt.opts.presenceTtlSeconds };
  });

  app.post('/api/presence/disconnect', async (req) => {
    const user = currentUser(req, rt);
    const sessionId = sessionOf(body(req));
    store.endSession(user.id, sessionId);
    return { ok: true, is_online: store.isOnline(user.id) };
  });

  app.get('/api/notifications', async (req) => {
    const user = currentUser(req, rt);
    const query = req.query as Record<string, unknown>;
    const status = query.status === undefined || query.status === '' ? 'unread' : String(query.status);
    if (!['unread', 'read', 'all'].includes(status)) throw invalid({ status: ['Выбран некорректный статус.'] });
    const limit = queryInt(query, 'limit', 1, 100) ?? 20;
    let before = Number.POSITIVE_INFINITY;
    if (query.cursor !== undefined && query.cursor !== '') {
      const decoded = Buffer.from(String(query.cursor), 'base64url').toString();
      if (!/^n\d+$/.test(decoded)) throw invalid({ cursor: ['Некорректный курсор.'] });
      before = Number(decoded.slice(1));
    }
    const matching = [...store.notifications.values()]
      .filter((n) => n.userId === user.id && n.id < before)
      .filter((n) => (status === 'all' ? true : status === 'unread' ? n.readAt === null : n.readAt !== null))
      .sort((a, b) => b.id - a.id);
    const page = matching.slice(0, limit);
    const hasMore = matching.length > limit;
    return {
      notifications: page.map((n) => store.notificationRecord(n)),
      has_more: hasMore,
      next_cursor: hasMore ? Buffer.from(`n${page[page.length - 1].id}`).toString('base64url') : null,
      unread_count: [...store.notifications.values()].filter((n) => n.userId === user.id && n.readAt === null).length,
    };
  });

  app.patch('/api/notifications/:id/read', async (req) => {
    const user = currentUser(req, rt);
    const row = store.notifications.get(pathId((req.params as { id: string }).id));
    if (!row) throw notFound('Уведомление не найдено.');
    if (row.userId !== user.id) throw forbidden();
    row.readAt ??= new Date().toISOString();
    return { ok: true, notification: store.notificationRecord(row) };
  });
};
