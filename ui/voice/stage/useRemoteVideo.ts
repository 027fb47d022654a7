// A received camera is shown through the media room rather than by setting the element's
// stream: LiveKit's adaptive stream then knows which cameras are on screen and at what size, and
// the server pauses the ones nobody watches.

import { useEffect, useRef } from 'react';
import type { AttachRemoteVideo, MediaTrack } from '../media/livekitPort';
import type { StageMediaPort } from './stageMedia';

/** A video element showing `track` while `watched`; detached while hidden or gone. */
export function useRemoteVideo(
  attach: AttachRemoteVideo,
  media: StageMediaPort,
  track: MediaTrack | null,
  watched: boolean,
) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video || !track || !watched) return;
    video.muted = true;
    const detach = attach(track, video);
    media.play(video);
    return detach;
  }, [attach, media, track, watched]);
  return ref;
}
