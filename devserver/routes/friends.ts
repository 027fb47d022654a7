// Friends, user search and friend requests.
import { body, currentUser, type Route } from '../app';
import { conflict, forbidden, HttpError, invalid, notFound } from '../errors';
import { type FriendRequestRow, nowIso, type UserRow, userChannel } from '../store';
import { Checker, pathId } from '../validate';

/**
 * Registers the endpoints for listing friends, searching users, and sending, answering and
 * dropping friend requests, all working on the one shared store. A request row starts as pending
 * and is settled by a single answer: the recipient's routes pass through requestFor, which refuses
 * any other state. Adding someone who has already asked takes the same accept path as answering
 * their request, so both ways have the same effects. Replies and events describe a person through
 * friendRecord, which reads the relationship at that moment, so store changes have to come before
 * it is called.
 */
const SEARCH_LIMIT = 20;

export const friendRoutes: Route = (app, rt) => {
  const { store } = rt;

  // The relationship is seen from `user`, so the two sides get mirrored answers: if 3 has asked 7,
  // then 3 sees outgoing_pending and 7 sees incoming_pending, both with the same request id.
  // Friendship is tested first, so friends get a null request id.
  const relationship = (user: UserRow, other: UserRow) => {
    if (store.areFriends(user.id, other.id)) return { status: 'accepted', requestId: null };
    const outgoing = store.pendingRequest(user.id, other.id);
    if (outgoing) return { status: 'outgoing_pending', requestId: outgoing.id };
    const incoming = store.pendingRequest(other.id, user.id);
    if (incoming) return { status: 'incoming_pending', requestId: incoming.id };
    return { status: 'none', requestId: null };
  };

  // Argument order matters: the result describes `other` as `user` sees them, and swapping the two
  // turns an outgoing request into an incoming one.
  const friendRecord = (user: UserRow, other: UserRow) => {
    const rel = relationship(user, other);
    return {
      ...store.userRecord(other, user.id),
      is_friend: rel.status === 'accepted',
      friendship_status: rel.status,
      friend_request_id: rel.requestId,
    };
  };

  /** Both sides learn of the new friendship; the offer notification is settled. */
  const accept = (request: FriendRequestRow) => {
    // Status and friendship change before the events below are built, because friendRecord looks
    // the relationship up in the store; built earlier, they would still say the request is
    // pending.
    request.status = 'accepted';
    store.befriend(request.fromId, request.toId);
    settleOffer(request);
    const from = store.users.get(request.fromId)!;
    const to = store.users.get(request.toId)!;
    // Each side gets its own record of the other person, so the same event carries different data
    // on the two channels.
    store.emit(userChannel(from.id), 'friendship-updated', { action: 'accepted', friend: friendRecord(from, to) });
    store.emit(userChannel(to.id), 'friendship-updated', { action: 'accepted', friend: friendRecord(to, from) });
    store.notify(from.id, {
      type: 'friend_offer_accepted',
      text: `${to.name} принял(а) ваш запрос в друзья.`,
      payload: { request_id: request.id, user_id: to.id },
    });
  };

  // Marks the recipient's notification about this one request as read, whether it was accepted or
  // declined. One that was already read keeps its first read time.
  const settleOffer = (request: FriendRequestRow) => {
    for (const n of store.notifications.values()) {
      if (n.userId === request.toId && n.type === 'friend_offer_received' && n.payload.request_id === request.id) {
        n.readAt ??= nowIso();
      }
    }
  };

  // Finds a request that `user` may answer. The checks run from existence to addressee to state,
  // so an outsider gets a 403 without learning whether it was answered, and a sender cannot accept
  // their own request. A second answer ends in a 409.
  const requestFor = (id: unknown, user: UserRow) => {
    const request = store.friendRequests.get(pathId(id));
    if (!request) throw notFound('Запрос в друзья не найден.');
    if (request.toId !== user.id) throw forbidden('Этот запрос адресован не вам.');
    if (request.status !== 'pending') throw conflict('На этот запрос уже ответили.');
    return request;
  };

  app.get('/api/friends', async (req) => {
    const user = currentUser(req, rt);
    // Ids without a user row are dropped instead of failing the whole list. Equal names are
    // ordered by id, which keeps the order the same between calls.
    const friends = store
      .friendIds(user.id)
      .map((id) => store.users.get(id))
      .filter((u): u is UserRow => !!u)
      .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id)
      .map((u) => friendRecord(user, u));
    return { friends };
  });

  app.get('/api/friends/search', async (req) => {
    const user = currentUser(req, rt);
    const query = String((req.query as Record<string, unknown>).query ?? '')
      .trim()
      .toLowerCase();
    // Length is measured after trimming. Over 100 characters is an error, while fewer than 2 gives
    // an empty list, so a client may search from the first keystroke: " a " counts as one
    // character and finds nobody.
    if (query.length > 100) throw invalid({ query: ['Запрос не может быть длиннее 100 символов.'] });
    if (query.length < 2) return { users: [] };
    // Sorting comes before the cut, so a search with 50 matches returns the first 20 by name, not
    // the first 20 stored.
    const found = [...store.users.values()]
      .filter((u) => u.id !== user.id && !u.pending)
      // By name only: an e-mail match would tell who has an account, and the sidebar shows rows by name anyway.
      .filter((u) => u.name.toLowerCase().includes(query))
      .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id)
      .slice(0, SEARCH_LIMIT);
    return { users: found.map((u) => friendRecord(user, u)) };
  });

  app.post('/api/friends', async (req, reply) => {
    const user = currentUser(req, rt);
    const c = new Checker(body(req));
    const friendId = c.id('friend_id');
    c.done();
    const other = store.users.get(friendId!);
    // An account still pending gets the same answer as an unknown id, in line with the search,
    // which leaves such accounts out.
    if (!other || other.pending) throw notFound('Пользователь не найден.');
    if (other.id === user.id) throw invalid({ friend_id: ['Нельзя добавить в друзья самого себя.'] });
    if (store.areFriends(user.id, other.id)) {
      throw new HttpError(409, 'Вы уже друзья.', { code: 'already_friends' });
    }
    if (store.pendingRequest(user.id, other.id)) {
      throw new HttpError(409, 'Запрос в друзья уже отправлен.', { code: 'friend_request_pending' });
    }
    // The two answers of an add are told apart by their `message`, so those two stay as clients
    // expect them; clients show texts of their own for both.
    const incoming = store.pendingRequest(other.id, user.id);
    if (incoming) {
      // The other side asked first: adding them answers that request.
      accept(incoming);
      // No request row is created on this path and the status stays 200, unlike the 201 of a new
      // request. The record is built after accept, so it already shows the friendship.
      return { message: 'Friend request accepted', friend: friendRecord(user, other) };
    }
    const request: FriendRequestRow = {
      id: store.next('request'),
      fromId: user.id,
      toId: other.id,
      status: 'pending',
      createdAt: nowIso(),
    };
    // Nothing is awaited between the duplicate checks and this insert, so two parallel adds cannot
    // both get past the checks. An await added in between would break that.
    store.friendRequests.set(request.id, request);
    store.notify(other.id, {
      type: 'friend_offer_received',
      text: `${user.name} хочет добавить вас в друзья.`,
      payload: { request_id: request.id, sender_id: user.id, sender_name: user.name },
    });
    return reply.status(201).send({
      message: 'Friend request sent',
      request: { id: request.id, friend_id: other.id, status: request.status },
    });
  });

  app.post('/api/friends/requests/:request_id/accept', async (req) => {
    const user = currentUser(req, rt);
    const request = requestFor((req.params as { request_id: string }).request_id, user);
    accept(request);
    return { message: 'Friend request accepted', friend: friendRecord(user, store.users.get(request.fromId)!) };
  });

  app.post('/api/friends/requests/:request_id/decline', async (req) => {
    const user = currentUser(req, rt);
    const request = requestFor((req.params as { request_id: string }).request_id, user);
    // Leaving the pending state is what makes requestFor refuse a later accept. The sender hears
    // of the refusal through a notification; no friendship-updated event is sent from here.
    request.status = 'declined';
    settleOffer(request);
    store.notify(request.fromId, {
      type: 'friend_offer_declined',
      text: `${user.name} отклонил(а) ваш запрос в друзья.`,
      payload: { request_id: request.id, user_id: user.id },
    });
    return { message: 'Запрос в друзья отклонён.' };
  });

  app.delete('/api/friends/:friend_id', async (req) => {
    const user = currentUser(req, rt);
    const otherId = pathId((req.params as { friend_id: string }).friend_id);
    // The friendship is ended first, and its result decides whether anything follows: for someone
    // who was not a friend, no call is ended and no event goes out.
    if (!store.unfriend(user.id, otherId)) throw notFound('Этот пользователь не в ваших друзьях.');
    // Calls are between friends only: one still going on ends here.
    store.endCallMedia(user.id, otherId);
    store.emit(userChannel(user.id), 'friendship-updated', { action: 'removed', friend: { id: otherId } });
    store.emit(userChannel(otherId), 'friendship-updated', { action: 'removed', friend: { id: user.id } });
    return { ok: true };
  });
};
