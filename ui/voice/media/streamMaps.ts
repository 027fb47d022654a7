import type { MediaStreamLike, MediaTrack } from './livekitPort';

export type StreamMap = Readonly<Record<string, MediaStreamLike>>;
export type StreamFactory = (tracks: MediaTrack[]) => MediaStreamLike;

// Maps and streams are always replaced, never changed in place, so observers see each change.

export function withTrack(map: StreamMap, identity: string, track: MediaTrack, make: StreamFactory): StreamMap {
  const kept = (map[identity]?.getTracks() ?? []).filter((t) => t.id !== track.id);
  return { ...map, [identity]: make([...kept, track]) };
}

export function withoutTrack(map: StreamMap, identity: string, track: MediaTrack, make: StreamFactory): StreamMap {
  const stream = map[identity];
  if (!stream) return map;
  const left = stream.getTracks().filter((t) => t.id !== track.id);
  if (left.length === stream.getTracks().length) return map;
  return left.length ? { ...map, [identity]: make(left) } : withoutIdentity(map, identity);
}

export function withoutIdentity(map: StreamMap, identity: string): StreamMap {
  if (!(identity in map)) return map;
  const next = { ...map };
  delete next[identity];
  return next;
}

/** The first identity in ascending text order, or null. */
export function firstIdentity(map: StreamMap): string | null {
  const keys = Object.keys(map).sort();
  return keys.length ? keys[0] : null;
}

export function isLive(track: MediaTrack): boolean {
  return track.readyState !== 'ended';
}

/**
 * The local stream after taking in new tracks: the live tracks of the old one, where each
 * new track replaces the old tracks of its kind.
 */
export function mergeTracks(old: MediaStreamLike | null, added: MediaTrack[], make: StreamFactory): MediaStreamLike {
  let tracks = old ? old.getTracks().filter(isLive) : [];
  for (const track of added) tracks = [...tracks.filter((t) => t.kind !== track.kind), track];
  return make(tracks);
}
