/*
 * Exercises the media endpoints over HTTP: LiveKit tokens and policy, camera slots in a room, and
 * screen-share claims. All tests share one instance, so each creates its own users and rooms, and
 * those that change server-wide limits or policy put them back in a finally block. State is
 * arranged through server.control, while the behaviour under test goes through a client holding a
 * user's token.
 */
import { TokenVerifier } from 'livekit-server-sdk';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { client, startTestServer } from './testing';

let server: DevServer;
beforeAll(async () => {
  // The token test verifies signatures with this same key pair and expects this address back, so
  // the values must stay in step with it.
  server = await startTestServer({
    media: { livekitUrl: 'ws://127.0.0.1:7999', livekitApiKey: 'testkey', livekitApiSecret: 'test-secret-test-secret' },
  });
});
afterAll(() => server.close());

/**
 * Creates a fresh user who owns a fresh room and has joined its voice, the state the token and
 * claim endpoints require.
 */
async function inVoice() {
  const user = await server.control.createUser();
  const room = await server.control.createRoom({ name: 'Stage', ownerId: user.id });
  const api = client(server, user.token);
  await api.post(`/api/rooms/${room.id}/join`);
  return { user, room, api };
}

describe('LiveKit tokens and policy', () => {
  it('mints a room token for users in the room voice, with the policy', async () => {
    const { user, room, api } = await inVoice();
    const outsider = await server.control.createUser();
    // A valid user who has not joined gets 409, while a request without room_id gets 422, so the
    // client can tell wrong state from wrong input.
    expect((await client(server, outsider.token).post('/api/livekit/token', { room_id: room.id })).status).toBe(409);
    expect((await api.post('/api/livekit/token', {})).status).toBe(422);

    const answer = (await api.post('/api/livekit/token', { room_id: room.id }, { 'X-Scenario-Trace-Id': 'trc-1' }))
      .body;
    expect(answer).toMatchObject({
      sfu_ws_url: 'ws://127.0.0.1:7999',
      room_quality_policy: '720',
      policy_ttl_seconds: expect.any(Number),
      video_policy: { enabled: true, max_resolution: '720', active_publishers_limit: 4 },
      screen_share_policy: { max_fps: 30 },
    });
    // Verifying with the configured secret shows that a media server holding the same keys would
    // accept the signature. The subject is the user id as a string, not a number.
    const grants = await new TokenVerifier('testkey', 'test-secret-test-secret').verify(answer.token);
    expect(grants).toMatchObject({ sub: String(user.id), video: { room: `room-${room.id}`, roomJoin: true } });
    // The refused requests above are recorded under the same path, so only the last entry belongs
    // to the successful one. Header names are recorded in lower case.
    const recorded = server.control.requests({ path: '/api/livekit/token' }).at(-1);
    expect(recorded).toMatchObject({ status: 200, headers: { 'x-scenario-trace-id': 'trc-1' } });

    // The policy applies to the whole instance; without the reset in finally, a failed assertion
    // would leave later tests on audio-only.
    server.control.setQualityPolicy('audio-only');
    try {
      const refreshed = (await api.post('/api/livekit/policy', { room_id: room.id })).body;
      expect(refreshed).toMatchObject({ quality_policy: 'audio-only', video_policy: { enabled: false } });
    } finally {
      server.control.setQualityPolicy('720');
    }
  });

  it('mints a direct-call token only after the call was accepted', async () => {
    const a = await server.control.createUser();
    const b = await server.control.createUser();
    server.control.makeFriends(a.id, b.id);
    const api = client(server, a.token);
    // Being friends is not enough: with no accepted call between the two, the token is refused.
    expect((await api.post('/api/livekit/dm/token', { peer_id: b.id, call_type: 'voice' })).status).toBe(409);
    const call = (await api.post('/api/dm-calls/start', { peer_id: b.id })).body.call;
    await client(server, b.token).post(`/api/dm-calls/${call.call_key}/accept`);
    const token = await api.post('/api/livekit/dm/token', { peer_id: b.id, call_type: 'voice' });
    expect(token.status).toBe(200);
    // The name is the same whichever side asks, because the lower id comes first. The comparison
    // has to be numeric: ids 9 and 10 give dm-9-10, whereas the default sort compares text and
    // would put 10 first.
    const [low, high] = [a.id, b.id].sort((x, y) => x - y);
    expect(token.body.room_name).toBe(`dm-${low}-${high}`);
  });
});

describe('room camera slots', () => {
  it('grants slots up to the limit and frees them on release', async () => {
    const { room, api } = await inVoice();
    const other = await server.control.createUser();
    const otherApi = client(server, other.token);
    await otherApi.post(`/api/rooms/${room.id}/join`);
    // With one slot for two users in the same room, the second claim has to be refused. The value
    // restored below, 4, is also the limit the token test expects.
    server.control.setLimits({ videoPublishersPerRoom: 1 });
    try {
      const claim = await api.post(`/api/rooms/${room.id}/video-slot/claim`);
      expect(claim.body.video_policy.active_publishers).toMatchObject({ limit: 1, used: 1, granted: true });
      // Claiming again while holding the slot succeeds even though the limit is reached, and is
      // marked idempotent instead of counting as a second publisher.
      expect(
        (await api.post(`/api/rooms/${room.id}/video-slot/claim`)).body.video_policy.active_publishers.idempotent,
      ).toBe(true);
      const refused = await otherApi.post(`/api/rooms/${room.id}/video-slot/claim`);
      expect(refused).toMatchObject({ status: 409, body: { message: expect.any(String) } });
      await api.delete(`/api/rooms/${room.id}/video-slot/claim`);
      // Succeeds only because the release just before freed the single slot.
      expect((await otherApi.post(`/api/rooms/${room.id}/video-slot/claim`)).status).toBe(200);
    } finally {
      server.control.setLimits({ videoPublishersPerRoom: 4 });
    }
  });
});

describe('screen-share claims', () => {
  it('answers 409 with owner_user_id while another user holds the claim', async () => {
    const { user, room, api } = await inVoice();
    const other = await server.control.createUser();
    const otherApi = client(server, other.token);
    // Outside the room's voice the answer is 422; after joining, the same request gets 409 for as
    // long as someone else holds the claim.
    expect((await otherApi.post(`/api/rooms/${room.id}/screen-share/claim`)).status).toBe(422);
    await otherApi.post(`/api/rooms/${room.id}/join`);

    expect((await api.post(`/api/rooms/${room.id}/screen-share/claim`)).body).toMatchObject({
      scope: 'room',
      owner_user_id: user.id,
    });
    // The holder may repeat the claim without conflicting with themselves.
    expect((await api.post(`/api/rooms/${room.id}/screen-share/claim`)).status).toBe(200);
    const conflict = await otherApi.post(`/api/rooms/${room.id}/screen-share/claim`);
    expect(conflict).toMatchObject({ status: 409, body: { scope: 'room', owner_user_id: user.id } });
    // releasing someone else's claim changes nothing
    await otherApi.delete(`/api/rooms/${room.id}/screen-share/claim`);
    // Still refused, which proves the delete by a non-holder left the claim in place.
    expect((await otherApi.post(`/api/rooms/${room.id}/screen-share/claim`)).status).toBe(409);
    await api.delete(`/api/rooms/${room.id}/screen-share/claim`);
    expect((await otherApi.post(`/api/rooms/${room.id}/screen-share/claim`)).status).toBe(200);
  });

  it('scopes direct-call claims to the pair', async () => {
    const a = await server.control.createUser();
    const b = await server.control.createUser();
    server.control.makeFriends(a.id, b.id);
    // The path names the peer, so the two users post to different addresses. Both must reach one
    // claim: the second answer still names a as the owner.
    expect((await client(server, a.token).post(`/api/chats/dm/${b.id}/screen-share/claim`)).body).toMatchObject({
      scope: 'dm',
    });
    expect((await client(server, b.token).post(`/api/chats/dm/${a.id}/screen-share/claim`)).body).toMatchObject({
      scope: 'dm',
      owner_user_id: a.id,
    });
  });
});
