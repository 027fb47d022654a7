// The media server's side of the instance's decisions: when someone is taken out of a room, a
// room goes away, voice ends for idleness or a call ends, they are taken out of the media room
// too, so a client that ignores (or never hears) the decision stops sending and receiving.
// Calls are fire-and-forget: a media server that is down or refuses never changes an API answer.
import { RoomServiceClient } from 'livekit-server-sdk';
import type { MediaSettings } from './config';

export interface MediaRooms {
  /** Disconnects one participant from a media room. */
  removeParticipant(room: string, identity: string): void;
  /** Closes a media room with everyone in it. */
  deleteRoom(room: string): void;
  /** Resolves when the calls made so far have finished, whatever their outcome. */
  settled(): Promise<void>;
}

/** Media room of a room's voice; the token route mints the same name. */
export const roomMediaName = (roomId: number) => `room-${roomId}`;

/** Media room of a direct call between two users, whoever called. */
export const callMediaName = (a: number, b: number) => `dm-${Math.min(a, b)}-${Math.max(a, b)}`;

/** The room service answers on the signalling port over HTTP(S). */
export function httpUrlOf(wsUrl: string): string {
  return wsUrl.trim().replace(/^ws(s?):\/\//i, 'http$1://');
}

/** For instances that must not reach any media server (unit tests). */
export const noMediaRooms: MediaRooms = {
  removeParticipant() {},
  deleteRoom() {},
  settled: () => Promise.resolve(),
};

const TIMEOUT_SECONDS = 3;

export function liveKitMediaRooms(
  media: Pick<MediaSettings, 'livekitUrl' | 'livekitApiKey' | 'livekitApiSecret'>,
): MediaRooms {
  const service = new RoomServiceClient(httpUrlOf(media.livekitUrl), media.livekitApiKey, media.livekitApiSecret, {
    requestTimeout: TIMEOUT_SECONDS,
  });
  const pending = new Set<Promise<void>>();
  const fire = (call: () => Promise<unknown>) => {
    // A participant or room that is already gone answers not-found; that is the wanted outcome too.
    const done: Promise<void> = Promise.resolve()
      .then(call)
      .then(
        () => {},
        () => {},
      )
      .finally(() => pending.delete(done));
    pending.add(done);
  };
  return {
    removeParticipant(room, identity) {
      fire(() => service.removeParticipant(room, identity));
    },
    deleteRoom(room) {
      fire(() => service.deleteRoom(room));
    },
    async settled() {
      await Promise.all([...pending]);
    },
  };
}
