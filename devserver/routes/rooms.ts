// Channels, rooms, membership, invites, administration and room voice.
import { body, currentUser, type Route } from '../app';
import { conflict, forbidden, invalid, notFound } from '../errors';
import {
  type ChannelRow,
  hashSecret,
  newInviteToken,
  nowIso,
  type RoomRow,
  randomToken,
  roomChat,
  type Store,
  type UserRow,
  verifySecret,
} from '../store';
import { Throttle, tooMany } from '../throttle';
import { Checker, pathId } from '../validate';

/**
 * Manages channels and rooms: creating and deleting them, joining, inviting, changing access and
 * tracking who is in voice. Handlers find the room, check ownership or access, and then change the
 * shared store. Users enter either through passwordGate or with an invite token that skips it, and
 * both ways end in joinAsMember. Hashing a password is awaited and lets other requests run, so
 * limits and lookups that must still hold are checked after it, right before the change. Setting a
 * new password on an existing room also replaces its invite token.
 */
const ROOM_PASSWORD = { min: 4, max: 64, trim: true } as const;

/**
 * Checks existence only. Each caller has to add its own access or ownership check.
 */
function roomOr404(store: Store, id: unknown): RoomRow {
  const room = store.rooms.get(pathId(id));
  if (!room) throw notFound('Комната не найдена.');
  return room;
}

/**
 * System rooms are refused first, so not even a matching owner id lets one be changed through the
 * routes that call this.
 */
function ownerOnly(room: RoomRow, user: UserRow): void {
  if (room.isSystem) throw forbidden('Служебные комнаты изменить нельзя.');
  if (room.ownerId !== user.id) throw forbidden('Это может сделать только владелец комнаты.');
}

/**
 * Asks whether one more private room fits, so it runs before the room is added or turned private.
 * With a limit of 3, a user owning 2 passes and one owning 3 is refused. Nothing may be awaited
 * between this check and that change.
 */
function privateLimitCheck(store: Store, user: UserRow): void {
  const current = store.privateRoomsOwned(user.id);
  const limit = store.limits.privateRoomsPerUser;
  if (current >= limit) {
    throw forbidden(`Достигнут лимит приватных комнат (${current}/${limit}).`, {
      error_code: 'private_room_limit_reached',
      meta: { current, limit },
    });
  }
}

/** Lets a user without access in when the room needs no password or the right one is given. */
async function passwordGate(store: Store, room: RoomRow, user: UserRow, password: string): Promise<void> {
  // Users who already have access are let through without a password, so a member can rejoin after
  // the password has changed.
  if (store.canAccessRoom(room, user.id)) return;
  if (!room.passwordHash) {
    // A private room without a password is open only by invitation.
    if (room.type === 'private') throw forbidden('Это приватная комната.', { error_code: 'room_private' });
    return;
  }
  // A missing password has its own error code, so a client can tell "ask for one" from "that one
  // was wrong".
  if (!password) {
    throw forbidden('Для входа в комнату нужен пароль.', {
      error_code: 'room_password_required',
      errors: { password: ['Для входа в комнату нужен пароль.'] },
    });
  }
  if (!(await verifySecret(password, room.passwordHash))) {
    throw forbidden('Неверный пароль комнаты.', {
      error_code: 'room_password_invalid',
      errors: { password: ['Неверный пароль комнаты.'] },
    });
  }
}

/**
 * Anything but a string counts as no password, which leaves the answer to passwordGate instead of
 * a validation error. Trimming matches ROOM_PASSWORD, so spaces around the password do not matter
 * on either side.
 */
function optionalPassword(input: Record<string, unknown>): string {
  const raw = input.password;
  return typeof raw === 'string' ? raw.trim() : '';
}

export const roomRoutes: Route = (app, rt) => {
  const { store } = rt;
  // Created once when the routes are registered, so its counts carry over between requests. The
  // window of 60,000 ms goes with the per-minute limit passed to take.
  const roomCreations = new Throttle(60_000);
  const inviteUrl = (room: RoomRow) => `${rt.opts.publicUrl}/join/${encodeURIComponent(room.inviteToken)}`;

  const systemMessage = (room: RoomRow, type: string, text: string) => {
    const message = store.addMessage({
      chat: roomChat(room.id),
      roomId: room.id,
      authorId: null,
      authorType: 'system',
      type,
      text,
      attachmentId: null,
    });
    store.publishMessage(message);
  };

  const joinAsMember = (room: RoomRow, user: UserRow) => {
    // The join message depends on what addMember returns, so someone who was already a member can
    // join again without a second message.
    if (store.addMember(room, user.id)) systemMessage(room, 'user_joined', `${user.name} joined the room`);
  };

  // ---- channels ----

  app.get('/api/channels', async (req) => {
    const user = currentUser(req, rt);
    // System channels come first, because true becomes 1 and false 0 in the subtraction. The rest
    // is ordered by name, then by id.
    const channels = [...store.channels.values()].sort(
      (a, b) => Number(b.isSystem) - Number(a.isSystem) || a.name.localeCompare(b.name) || a.id - b.id,
    );
    return { channels: channels.map((c) => store.channelRecord(c, user.id)) };
  });

  app.post('/api/channels', async (req, reply) => {
    const user = currentUser(req, rt);
    const c = new Checker(body(req));
    const name = c.text('name', { max: 64 });
    c.done();
    const channel: ChannelRow = {
      id: store.next('channel'),
      name,
      isSystem: false,
      ownerId: user.id,
      createdAt: nowIso(),
    };
    store.channels.set(channel.id, channel);
    return reply.status(201).send({ channel: store.channelRecord(channel, user.id) });
  });

  app.delete('/api/channels/:channel_id', async (req) => {
    const user = currentUser(req, rt);
    const channel = store.channels.get(pathId((req.params as { channel_id: string }).channel_id));
    if (!channel) throw notFound('Канал не найден.');
    if (channel.isSystem) throw forbidden('Служебные каналы удалить нельзя.');
    if (channel.ownerId !== user.id) throw forbidden('Удалить канал может только его владелец.');
    // The loop runs over a copy of the rooms, since deleting from a map while walking it is easy
    // to get wrong. Rooms go before their channel, so none is left pointing at a channel that is
    // gone.
    for (const room of [...store.rooms.values()]) if (room.channelId === channel.id) store.deleteRoom(room);
    store.channels.delete(channel.id);
    return { ok: true };
  });

  // ---- rooms ----

  app.get('/api/rooms/active', async (req) => {
    const user = currentUser(req, rt);
    const row = store.voice.get(user.id);
    // A voice row may name a room that can no longer be found; the user is then reported as being
    // in no room.
    const room = row ? store.rooms.get(row.roomId) : undefined;
    return {
      active_room_id: room ? room.id : null,
      idle_timeout_seconds: rt.opts.idleTimeoutSeconds,
      room: room ? store.roomRecord(room, user.id) : null,
    };
  });

  app.post('/api/rooms', async (req, reply) => {
    const user = currentUser(req, rt);
    const input = body(req);
    const c = new Checker(input);
    const name = c.text('name', { max: 64 });
    const type = c.oneOf('type', ['public', 'private'] as const, 'public');
    // A password sent for a public room is ignored, not rejected: such a room is created without
    // one.
    const password = type === 'private' ? c.text('password', ROOM_PASSWORD) : '';
    const channelId = c.id('channel_id', { optional: true });
    const invited = c.idList('invited_friend_ids');
    if (channelId !== null && !store.channels.has(channelId)) c.fail('channel_id', 'Выбран некорректный канал.');
    c.done();
    // Rooms of the service's channels are made by the service itself (seed, control), never through the API.
    if (channelId !== null && store.channels.get(channelId)?.ownerId !== user.id) {
      throw forbidden('Добавлять комнаты в канал может только его владелец.');
    }
    // Counted after validation, so a malformed request does not use up the user's allowance, and
    // before hashing, so a throttled request does not cost a hash.
    const wait = roomCreations.take(String(user.id), store.limits.roomCreatesPerMinute);
    if (wait > 0) throw tooMany(reply, `Слишком много новых комнат. Повторите через ${wait} с.`, wait);
    const passwordHash = password ? await hashSecret(password) : null;

    // From here to the insert nothing waits, so the checks hold for the room that is stored.
    if (type === 'private') privateLimitCheck(store, user);
    let channel = channelId !== null ? store.channels.get(channelId) : undefined;
    // The channel was checked above, but it may have been deleted while the password was being
    // hashed.
    if (channelId !== null && !channel) throw invalid({ channel_id: ['Выбран некорректный канал.'] });
    if (!channel) {
      // Without a chosen channel the room goes to the user's own one, made on first use.
      channel = [...store.channels.values()].find((ch) => ch.ownerId === user.id);
      if (!channel) {
        channel = {
          id: store.next('channel'),
          name: user.name,
          isSystem: false,
          ownerId: user.id,
          createdAt: nowIso(),
        };
        store.channels.set(channel.id, channel);
      }
    }
    const room: RoomRow = {
      id: store.next('room'),
      name,
      type,
      passwordHash,
      isSystem: false,
      ownerId: user.id,
      channelId: channel.id,
      createdAt: nowIso(),
      inviteToken: newInviteToken(),
      members: new Set([user.id]),
    };
    // The room is stored before friends are added and notified, so the room id in a notification
    // can already be looked up.
    store.rooms.set(room.id, room);
    for (const friendId of invited) {
      // Ids that are not friends of the creator, and the creator's own id, are skipped without an
      // error. Friends are added through the store directly, so no join message is posted for
      // them.
      if (friendId === user.id || !store.areFriends(user.id, friendId)) continue;
      store.addMember(room, friendId);
      store.notify(friendId, {
        type: 'system',
        text: `${user.name} добавил(а) вас в комнату «${room.name}».`,
        payload: { room_id: room.id },
      });
    }
    return reply.status(201).send({
      room: { ...store.roomRecord(room, user.id), invite: { token: room.inviteToken, url: inviteUrl(room) } },
    });
  });

  app.delete('/api/rooms/:room_id', async (req) => {
    const user = currentUser(req, rt);
    const room = roomOr404(store, (req.params as { room_id: string }).room_id);
    ownerOnly(room, user);
    store.deleteRoom(room);
    return { ok: true };
  });

  app.post('/api/rooms/:room_id/join', async (req) => {
    const user = currentUser(req, rt);
    const room = roomOr404(store, (req.params as { room_id: string }).room_id);
    await passwordGate(store, room, user, optionalPassword(body(req)));
    // The user is left out of the count, so rejoining a full room works: with a limit of 10 and 10
    // in voice including the user, 9 others remain and the join goes on. A newcomer counts 10 and
    // gets a 409.
    const others = store.voiceUsers(room.id).filter((id) => id !== user.id);
    const limit = store.limits.voiceActiveUsersPerRoom;
    if (others.length >= limit) {
      throw conflict(`Комната заполнена (${others.length}/${limit}).`, {
        error_code: 'room_active_user_limit_reached',
        meta: { current: others.length, limit },
      });
    }
    // Past the password gate the user belongs to the room.
    joinAsMember(room, user);
    // The same id goes to the voice session and into the reply, so a client can match the two.
    const traceId = `trc-${randomToken(12)}`;
    store.joinVoice(user.id, room, traceId);
    return {
      ok: true,
      room_id: room.id,
      scenario_trace_id: traceId,
      idle_timeout_seconds: rt.opts.idleTimeoutSeconds,
      room: store.roomRecord(room, user.id),
    };
  });

  app.post('/api/rooms/:room_id/membership', async (req) => {
    const user = currentUser(req, rt);
    const room = roomOr404(store, (req.params as { room_id: string }).room_id);
    await passwordGate(store, room, user, optionalPassword(body(req)));
    // Makes the user a member without entering voice, so the limit on active voice users does not
    // apply here.
    joinAsMember(room, user);
    return { ok: true, room: store.roomRecord(room, user.id) };
  });

  app.delete('/api/rooms/:room_id/membership', async (req) => {
    const user = currentUser(req, rt);
    const room = roomOr404(store, (req.params as { room_id: string }).room_id);
    // An owner has to delete the room instead of leaving it, which keeps every owned room with its
    // owner among the members.
    if (room.isSystem) throw forbidden('Служебные комнаты покинуть нельзя.');
    if (room.ownerId === user.id) throw invalid({ room: ['Владелец не может покинуть свою комнату.'] });
    store.removeMember(room, user.id);
    return { ok: true };
  });

  app.get('/api/rooms/:room_id/invite', async (req) => {
    const user = currentUser(req, rt);
    const room = roomOr404(store, (req.params as { room_id: string }).room_id);
    // The link lets anyone in, past the password: only the owner hands it out.
    if (room.isSystem || room.ownerId !== user.id)
      throw forbidden('Делиться приглашением может только владелец комнаты.');
    return { invite: { token: room.inviteToken, url: inviteUrl(room), room_id: room.id } };
  });

  app.post('/api/invites/:code/join', async (req) => {
    const user = currentUser(req, rt);
    const code = String((req.params as { code: string }).code ?? '');
    // An empty code is turned away before the search. A matching token is enough by itself:
    // passwordGate is not called, so the link also opens private and password-protected rooms.
    const room = code ? [...store.rooms.values()].find((r) => r.inviteToken === code) : undefined;
    if (!room) throw notFound('Ссылка-приглашение недействительна или устарела.');
    joinAsMember(room, user);
    return { ok: true, room: store.roomRecord(room, user.id) };
  });

  app.post('/api/rooms/leave', async (req) => {
    const user = currentUser(req, rt);
    const c = new Checker(body(req));
    const roomId = c.id('room_id');
    c.done();
    const left = store.leaveVoiceAndMedia(user.id, roomId ?? undefined);
    return { ok: true, left };
  });

  app.post('/api/rooms/:room_id/activity', async (req) => {
    const user = currentUser(req, rt);
    const room = roomOr404(store, (req.params as { room_id: string }).room_id);
    if (!store.canReadRoom(room, user.id)) throw forbidden();
    const row = store.voice.get(user.id);
    // Activity counts only for the room whose voice the user is in. A report for another room gets
    // a 409 and leaves the session's last activity as it was.
    if (!row || row.roomId !== room.id)
      throw conflict('Вы не подключены к голосу этой комнаты.', { error_code: 'not_in_voice' });
    row.lastActivity = Date.now();
    return { ok: true, idle_timeout_seconds: rt.opts.idleTimeoutSeconds };
  });

  app.delete('/api/rooms/:room_id/members/:user_id', async (req) => {
    const user = currentUser(req, rt);
    const params = req.params as { room_id: string; user_id: string };
    const room = roomOr404(store, params.room_id);
    ownerOnly(room, user);
    const targetId = pathId(params.user_id);
    // Owners are stopped here before the membership check, which they would pass, being members of
    // their own room.
    if (targetId === user.id) throw invalid({ user_id: ['Нельзя удалить себя из своей комнаты.'] });
    if (!room.members.has(targetId)) throw notFound('Этот пользователь не состоит в комнате.');
    store.removeMember(room, targetId);
    // The removed user may still hold the link; it stops working.
    store.rotateInvite(room);
    store.notify(targetId, {
      type: 'room_member_removed',
      text: `Вас удалили из комнаты «${room.name}».`,
      payload: { room_id: room.id, room_name: room.name },
    });
    return { ok: true };
  });

  app.patch('/api/rooms/:room_id/visibility', async (req) => {
    const user = currentUser(req, rt);
    const room = roomOr404(store, (req.params as { room_id: string }).room_id);
    ownerOnly(room, user);
    const input = body(req);
    const c = new Checker(input);
    const type = c.oneOf('type', ['public', 'private'] as const);
    let password = '';
    // Going private needs a password unless the room already has one. With a stored hash and no
    // password sent, the old one stays in force; a password that is sent is validated in either
    // case.
    if (type === 'private' && (c.has('password') || !room.passwordHash)) password = c.text('password', ROOM_PASSWORD);
    c.done();
    if (type === 'private') {
      const passwordHash = password ? await hashSecret(password) : null;
      // Checked after the wait, right before the change, so parallel requests cannot all pass the limit.
      if (room.type !== 'private') privateLimitCheck(store, user);
      room.type = 'private';
      // Without a new password the old hash and the invite link both stay valid.
      if (passwordHash) {
        room.passwordHash = passwordHash;
        store.rotateInvite(room);
      }
    } else {
      room.type = 'public';
      // The hash is dropped together with the private type, so turning the room private again
      // later requires a new password.
      room.passwordHash = null;
    }
    return { ok: true, room: store.roomRecord(room, user.id) };
  });

  app.patch('/api/rooms/:room_id/password', async (req) => {
    const user = currentUser(req, rt);
    const room = roomOr404(store, (req.params as { room_id: string }).room_id);
    ownerOnly(room, user);
    const c = new Checker(body(req));
    // The room type is not checked, so a public room can be given a password too; passwordGate
    // looks at the hash before the type.
    const password = c.text('password', ROOM_PASSWORD);
    c.done();
    room.passwordHash = await hashSecret(password);
    // Links handed out under the old password no longer let anyone in.
    store.rotateInvite(room);
    return { ok: true, room: store.roomRecord(room, user.id) };
  });

  app.get('/api/rooms/:room_id/users', async (req) => {
    const user = currentUser(req, rt);
    const room = roomOr404(store, (req.params as { room_id: string }).room_id);
    if (!store.canReadRoom(room, user.id)) throw forbidden();
    const inVoice = new Set(store.voiceUsers(room.id));
    // People in voice are added to the members, and the set keeps a person in both from being
    // listed twice. Members 1 and 2 with 2 and 5 in voice give 1, 2 and 5, with 2 and 5 marked
    // active.
    const ids = new Set([...room.members, ...inVoice]);
    const users = [...ids]
      .map((id) => store.users.get(id))
      .filter((u): u is UserRow => !!u && !u.pending)
      .sort((a, b) => a.name.localeCompare(b.name) || a.id - b.id)
      .map((u) => ({
        ...store.userRecord(u, user.id),
        is_active: inVoice.has(u.id),
        is_owner: room.ownerId === u.id,
      }));
    return { users };
  });
};
