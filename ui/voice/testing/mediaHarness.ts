/*
 * Builds a MediaRoom wired to fake devices, a fake LiveKit client and a scripted API, so a test
 * can drive the room without a network. Callbacks from the room append to arrays that are returned
 * beside the fakes for assertions. Call useMediaTimers first when a test needs to control time.
 */
import { vi } from 'vitest';
import { MediaRoom, type MediaRoomDeps } from '../media/MediaRoom';
import { FakeDevices, FakeLiveKitClient, recordingLogger, scriptedApi } from './fakeLiveKit';

export const LOCAL_ID = 7;

export const TOKEN_ANSWER = {
  status: 200,
  body: { sfu_ws_url: 'wss://sfu.test', ws_url: 'wss://ws.test', token: 'jwt-1', room_quality_policy: '720' },
};

/** A media room over fakes, with fake timers installed by the caller. */
export function mediaHarness(options: { speakers?: boolean; deps?: Partial<MediaRoomDeps> } = {}) {
  const devices = new FakeDevices();
  // The client takes the id as the string '7', while the room gets the number 7.
  const client = new FakeLiveKitClient(String(LOCAL_ID));
  const http = scriptedApi();
  http.answer('POST /api/livekit/token', TOKEN_ANSWER);
  http.answer('POST /api/livekit/dm/token', TOKEN_ANSWER);
  const log = recordingLogger();
  // A callback passed in options.deps replaces the recording one below, so its array then stays
  // empty.
  const joined: string[] = [];
  const left: string[] = [];
  const speakers: string[][] = [];
  const lost: string[] = [];
  const ended: string[] = [];
  const media = new MediaRoom({
    localUserId: LOCAL_ID,
    api: http.api,
    devices,
    loadLiveKit: client.loader,
    log: log.logger,
    onParticipantJoined: (id) => joined.push(id),
    onParticipantLeft: (id) => left.push(id),
    onDisconnected: (cause) => lost.push(cause),
    onLocalTrackEnded: (source) => ended.push(source),
    onSpeakersChanged: options.speakers === false ? undefined : (ids) => speakers.push(ids),
    ...options.deps,
  });
  const state = () => media.getState();
  return { media, devices, client, http, log, joined, left, speakers, lost, ended, state };
}

export function useMediaTimers() {
  // Microtasks are not in the list, so promises still settle without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}
