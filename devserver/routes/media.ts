// LiveKit access tokens, the quality policy, room camera slots and screen-share claims.
import { AccessToken } from 'livekit-server-sdk';
import { body, currentUser, type Route } from '../app';
import { conflict, HttpError } from '../errors';
import { callMediaName, roomMediaName } from '../mediaRooms';
import { dmChat, type RoomRow, type Store, type UserRow } from '../store';
import { Checker } from '../validate';
import { friendPeer, readableRoom } from './chat';

/**
 * Hands out LiveKit tokens and decides who may use a camera or show a screen. Token routes first
 * check that the user is in the room's voice, or in an accepted call with a friend, then join a
 * signed token with the current quality policy. Camera slots are a set of user ids per room,
 * capped by a limit and held until removed, whereas a screen-share claim is one owner per room or
 * chat that lapses after CLAIM_TTL_MS unless renewed. Both live in the store, and each check and
 * its change run without an await between them.
 */
const CLAIM_TTL_MS = 30_000;

export const mediaRoutes: Route = (app, rt) => {
  const { store } = rt;
  const media = rt.opts.media;

  // Counts the camera slots of a room. A null room means a direct call, which has no slots to
  // count, so it reports 0 used and not granted. Reading does not create a set for a room that has
  // none.
  const activePublishers = (roomId: number | null, userId: number, idempotent = false) => {
    const holders = roomId === null ? new Set<number>() : (store.videoSlots.get(roomId) ?? new Set<number>());
    return {
      limit: store.limits.videoPublishersPerRoom,
      used: holders.size,
      granted: holders.has(userId),
      idempotent,
    };
  };

  // Builds the policy block shared by the token, policy and camera routes. The quality value is
  // repeated under several keys, which have to stay equal. `idempotent` is true only when a user
  // claims a camera slot they already hold.
  const policy = (roomId: number | null, userId: number, idempotent = false) => {
    const quality = media.qualityPolicy;
    return {
      room_quality_policy: quality,
      quality_policy: quality,
      policy_ttl_seconds: media.policyTtlSeconds,
      upgrade_cooldown_seconds: media.upgradeCooldownSeconds,
      video_policy: {
        enabled: quality !== 'audio-only',
        dm_enabled: true,
        max_resolution: media.videoMaxResolution,
        active_publishers_limit: store.limits.videoPublishersPerRoom,
        active_publishers: activePublishers(roomId, userId, idempotent),
      },
      screen_share_policy: { max_fps: media.screenShareMaxFps, quality_policy: quality },
    };
  };

  // Signs a token for one user and one media room. The lifetime is in seconds, so it is multiplied
  // by 1000 for the returned expiry: 600 gives a time 600,000 ms ahead.
  const mint = async (user: UserRow, roomName: string) => {
    const token = new AccessToken(media.livekitApiKey, media.livekitApiSecret, {
      identity: String(user.id),
      name: user.name,
      ttl: media.tokenTtlSeconds,
      metadata: JSON.stringify({ user_id: user.id }),
    });
    // The grant names a single room, so a token for one room or call does not open another.
    // Whoever holds it may publish, subscribe and send data there.
    token.addGrant({ roomJoin: true, room: roomName, canPublish: true, canSubscribe: true, canPublishData: true });
    return {
      token: await token.toJwt(),
      sfu_ws_url: media.livekitUrl,
      ws_url: media.livekitUrl,
      room_name: roomName,
      identity: String(user.id),
      expires_at: new Date(Date.now() + media.tokenTtlSeconds * 1000).toISOString(),
    };
  };

  // Requires the user to be in this very room's voice, beyond being able to read the room. Being
  // in the voice of another room is refused with the same 409.
  const voiceRoom = (user: UserRow, roomId: unknown): RoomRow => {
    const room = readableRoom(store, user, roomId);
    if (store.voice.get(user.id)?.roomId !== room.id) {
      throw conflict('Сначала подключитесь к голосу комнаты.', { error_code: 'not_in_voice' });
    }
    return room;
  };

  const roomIdFromBody = (input: Record<string, unknown>) => {
    const c = new Checker(input);
    const id = c.id('room_id');
    c.done();
    return id;
  };

  app.post('/api/livekit/token', async (req) => {
    const user = currentUser(req, rt);
    const room = voiceRoom(user, roomIdFromBody(body(req)));
    // The policy is worked out after the token has been signed, so its slot counts include claims
    // made during that wait.
    return { ...(await mint(user, roomMediaName(room.id))), ...policy(room.id, user.id) };
  });

  app.post('/api/livekit/dm/token', async (req) => {
    const user = currentUser(req, rt);
    const c = new Checker(body(req));
    const peerId = c.id('peer_id');
    // The call type is checked but does not change the token: voice and video calls get the same
    // grant.
    c.oneOf('call_type', ['voice', 'video'] as const, 'voice');
    c.done();
    const peer = friendPeer(store, user, peerId);
    // Friendship alone is not enough here: a token for the call's media room is given only while
    // the latest call between the two stands as accepted.
    if (!acceptedCall(store, user.id, peer.id)) {
      throw conflict('С этим пользователем нет принятого звонка.', { error_code: 'no_active_call' });
    }
    return { ...(await mint(user, callMediaName(user.id, peer.id))), ...policy(null, user.id) };
  });

  app.post('/api/livekit/policy', async (req) => {
    const user = currentUser(req, rt);
    // Reading the policy takes access to the room but not a place in its voice, unlike asking for
    // a token.
    const room = readableRoom(store, user, roomIdFromBody(body(req)));
    return policy(room.id, user.id);
  });

  app.post('/api/rooms/:room_id/video-slot/claim', async (req) => {
    const user = currentUser(req, rt);
    const room = voiceRoom(user, (req.params as { room_id: string }).room_id);
    let holders = store.videoSlots.get(room.id);
    if (!holders) {
      holders = new Set();
      store.videoSlots.set(room.id, holders);
    }
    // Read before the add below, since afterwards the user would always be found. A holder may
    // claim again even when the room is full: with a limit of 4 and 4 holders including the user,
    // the claim succeeds, 4 stay used and idempotent is true; a fifth user gets a 409.
    const already = holders.has(user.id);
    const limit = store.limits.videoPublishersPerRoom;
    if (!already && holders.size >= limit) {
      throw conflict(`Все слоты камер в этой комнате заняты (${holders.size}/${limit}).`, {
        error_code: 'video_slot_limit_reached',
        meta: { current: holders.size, limit },
      });
    }
    holders.add(user.id);
    return { ok: true, video_policy: policy(room.id, user.id, already).video_policy };
  });

  app.delete('/api/rooms/:room_id/video-slot/claim', async (req) => {
    const user = currentUser(req, rt);
    // Giving a slot back needs read access only, so a user who has already left voice can still
    // free it. Without a slot to free, the call changes nothing and still succeeds.
    const room = readableRoom(store, user, (req.params as { room_id: string }).room_id);
    store.videoSlots.get(room.id)?.delete(user.id);
    return { ok: true, video_policy: policy(room.id, user.id).video_policy };
  });

  // Takes or renews the right to show a screen under `key`. A lapsed claim counts as free and the
  // owner's own claim is extended, so a client has to repeat the call within 30 seconds to keep
  // it. Claimed at 0 ms, it turns others away at 29,999 ms and lets them in at 30,000 ms.
  const claim = (key: string, scope: 'room' | 'dm', user: UserRow) => {
    const now = Date.now();
    const held = store.screenClaims.get(key);
    if (held && held.expiresAt > now && held.ownerId !== user.id) {
      throw new HttpError(409, 'Здесь уже кто-то показывает экран.', { scope, owner_user_id: held.ownerId });
    }
    store.screenClaims.set(key, { ownerId: user.id, expiresAt: now + CLAIM_TTL_MS });
    return { ok: true, scope, owner_user_id: user.id, expires_at: new Date(now + CLAIM_TTL_MS).toISOString() };
  };

  const release = (key: string, user: UserRow) => {
    // Only the owner's claim is deleted. A late release from someone whose claim lapsed and was
    // taken over leaves the new owner's claim alone, and still reports success.
    if (store.screenClaims.get(key)?.ownerId === user.id) store.screenClaims.delete(key);
    return { ok: true };
  };

  app.post('/api/rooms/:room_id/screen-share/claim', async (req) => {
    const user = currentUser(req, rt);
    const room = readableRoom(store, user, (req.params as { room_id: string }).room_id);
    // The same condition as in voiceRoom, but answered with 422 instead of 409, so the two cannot
    // be merged without changing what clients receive.
    if (store.voice.get(user.id)?.roomId !== room.id) {
      throw new HttpError(422, 'Подключитесь к голосу комнаты, прежде чем показывать экран.', {
        error_code: 'not_in_voice',
      });
    }
    return claim(`room:${room.id}`, 'room', user);
  });

  app.delete('/api/rooms/:room_id/screen-share/claim', async (req) => {
    const user = currentUser(req, rt);
    const room = readableRoom(store, user, (req.params as { room_id: string }).room_id);
    return release(`room:${room.id}`, user);
  });

  app.post('/api/chats/dm/:peer_id/screen-share/claim', async (req) => {
    const user = currentUser(req, rt);
    const peer = friendPeer(store, user, (req.params as { peer_id: string }).peer_id);
    // Both peers must arrive at the same key whichever of them calls, otherwise each could hold a
    // claim at once. The release route builds its key the same way.
    return claim(dmChat(user.id, peer.id), 'dm', user);
  });

  app.delete('/api/chats/dm/:peer_id/screen-share/claim', async (req) => {
    const user = currentUser(req, rt);
    const peer = friendPeer(store, user, (req.params as { peer_id: string }).peer_id);
    return release(dmChat(user.id, peer.id), user);
  });
};

/** The latest call between the two was accepted. */
function acceptedCall(store: Store, a: number, b: number): boolean {
  let latest: { status: string; createdAt: string } | undefined;
  for (const call of store.calls.values()) {
    const pair = (call.callerId === a && call.calleeId === b) || (call.callerId === b && call.calleeId === a);
    // Either side may have been the caller. Timestamps are compared as strings, which follows time
    // only while they share one ISO format; on a tie the call met later in the map wins.
    if (pair && (!latest || call.createdAt >= latest.createdAt)) latest = call;
  }
  // An accepted call followed by a newer one in another state gives false, and so does a pair with
  // no calls at all.
  return latest?.status === 'accepted';
}
