// The floor of a voice join: a bare LiveKit client on a page of its own, connecting, publishing
// the microphone and waiting for the first audio from the other side, with nothing of the app.
import { Room, RoomEvent, Track } from 'livekit-client';

interface Watch {
  firstAudioAfter(since: number, timeoutMs: number): Promise<number | null>;
}

let room: Room | null = null;

async function join(url: string, token: string, listen = true) {
  const watch = (window as unknown as { __vb: Watch }).__vb;
  const since = performance.now();
  room = new Room({ adaptiveStream: true, dynacast: true });
  // Remote audio is played as the app plays it, through an element.
  room.on(RoomEvent.TrackSubscribed, (track) => {
    if (track.kind === Track.Kind.Audio) document.body.appendChild(track.attach());
  });
  await room.connect(url, token);
  const connected = performance.now();
  await room.localParticipant.setMicrophoneEnabled(true);
  const published = performance.now();
  const heard = listen ? await watch.firstAudioAfter(since, 20_000) : null;
  return { connectMs: connected - since, publishMs: published - since, heardMs: heard === null ? null : heard - since };
}

async function leave() {
  await room?.disconnect();
  room = null;
  for (const element of document.querySelectorAll('audio')) element.remove();
}

(window as unknown as { floor: unknown }).floor = { join, leave };
document.body.dataset.ready = 'true';
