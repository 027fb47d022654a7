/*
 * Draws one enlarged video over the voice grid: the local camera when `participant` is null,
 * otherwise that participant's camera. Local streams reach their elements through `useAttached`
 * and the media port, while a remote camera goes through `useRemoteVideo` and the room's
 * `attachVideo`. The hooks run on every render as React requires, and a source not in use is
 * passed as null. Nothing is stored here: leaving, muting and volume changes go up through the
 * callbacks, and the new values come back as props.
 */
import { Minimize2, Volume2, VolumeX } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { t } from '../../foundation/locale';
import { IconButton } from '../../kit/IconButton';
import type { AttachRemoteVideo, MediaStreamLike } from '../media/livekitPort';
import type { StageMediaPort } from './stageMedia';
import { hasLiveAudio, liveVideoTrack, type TileView } from './stageModel';
import { useRemoteVideo } from './useRemoteVideo';
import styles from './VoiceGrid.module.css';

export interface FocusOverlayProps {
  /** The focused participant, or null when the local user is focused. */
  participant: TileView | null;
  localName: string;
  localStream: MediaStreamLike | null;
  localHasVideo: boolean;
  media: StageMediaPort;
  attachVideo: AttachRemoteVideo;
  /** The grid under the overlay is on screen. */
  watched: boolean;
  onExit: () => void;
  onToggleMute: (id: string) => void;
  /**
   * The slider's min, max and step keep the volume a whole number from 0 to 100.
   */
  onVolume: (id: string, volume: number) => void;
}

/**
 * Serves both the user's own enlarged video and the small preview. The effect depends on the port
 * and the stream, so renders that change neither leave playback alone.
 */
function useAttached(media: StageMediaPort, stream: MediaStreamLike | null) {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    // The preview element exists only while a remote video is in focus and the local camera is on,
    // so the ref can be empty.
    if (!video) return;
    // Muting comes before the attach, so microphone audio carried by the local stream is not
    // played back to its own speaker.
    video.muted = true;
    media.attach(video, stream);
    if (stream) media.play(video);
    // Detaches the captured element, since React may already have cleared the ref on unmount. When
    // the stream changes, this runs before the new one is attached.
    return () => media.attach(video, null);
  }, [media, stream]);
  return ref;
}

/** One video over the whole grid; the tile's own audio player keeps playing underneath. */
export function FocusOverlay(props: FocusOverlayProps) {
  const { participant } = props;
  // TypeScript follows this constant, so `participant` counts as non-null wherever `self` is
  // false, including behind `withAudio`.
  const self = participant === null;
  const ownRef = useAttached(props.media, self ? props.localStream : null);
  const remoteRef = useRemoteVideo(
    props.attachVideo,
    props.media,
    self ? null : liveVideoTrack(participant.stream),
    props.watched,
  );
  // The same condition decides whether the preview is rendered. Turning the camera on therefore
  // changes the stream argument in the render that mounts the element, and the effect finds it.
  const previewRef = useAttached(props.media, !self && props.localHasVideo ? props.localStream : null);
  const withAudio = !self && hasLiveAudio(participant.stream);
  // Used once, on mount. Focusing on later renders would pull the keyboard off the volume slider
  // while it is being moved.
  const exitRef = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    // The tiles under the overlay are inert: focus moves to the overlay's exit.
    exitRef.current?.focus();
  }, []);
  // Drives only the icon beside the slider. At volume 0 without a mute that icon is crossed out,
  // while the mute button still offers to mute.
  const silent = !self && (participant.locallyMuted || participant.volume <= 0);

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: Escape leaves focus from anywhere in the overlay
    <div
      className={styles.focus}
      data-testid="focus-overlay"
      onKeyDown={(event) => {
        // Key events bubble up from the focused control, and the exit button takes focus on mount,
        // so Escape works straight away.
        if (event.key === 'Escape') props.onExit();
      }}
    >
      <video
        ref={self ? ownRef : remoteRef}
        className={`${styles.focusVideo} ${self ? styles.mirrored : ''}`}
        muted
        playsInline
        autoPlay
        disablePictureInPicture
        data-testid="focus-video"
      />
      <div className={styles.focusHeader}>
        <div>
          <p className={styles.focusName}>{self ? props.localName : participant.name}</p>
          <p className={styles.focusSubtitle}>{self ? t('app.focusSelfVideo') : t('app.focusParticipantVideo')}</p>
        </div>
        <IconButton
          ref={exitRef}
          icon={<Minimize2 size={16} />}
          label={t('app.exitVideoFocus')}
          size="sm"
          variant="overlay"
          className={styles.control}
          onClick={props.onExit}
        />
      </div>
      {!self && props.localHasVideo ? (
        <figure className={styles.preview}>
          <video
            ref={previewRef}
            className={styles.mirrored}
            muted
            playsInline
            autoPlay
            disablePictureInPicture
            data-testid="focus-preview"
          />
          <figcaption>{t('common.you')}</figcaption>
        </figure>
      ) : null}
      <div className={styles.focusBar}>
        {withAudio ? (
          <>
            <IconButton
              icon={participant.locallyMuted ? <VolumeX size={16} /> : <Volume2 size={16} />}
              label={participant.locallyMuted ? t('sidebar.unmute') : t('sidebar.mute')}
              size="sm"
              variant="overlay"
              className={`${styles.control} ${participant.locallyMuted ? styles.controlOn : ''}`}
              aria-pressed={participant.locallyMuted}
              onClick={() => props.onToggleMute(participant.id)}
            />
            <label className={styles.slider} title={t('app.streamVolume')}>
              {silent ? <VolumeX size={15} aria-hidden="true" /> : <Volume2 size={15} aria-hidden="true" />}
              <input
                type="range"
                min={0}
                max={100}
                step={1}
                value={participant.volume}
                aria-label={t('app.streamVolume')}
                onChange={(event) => props.onVolume(participant.id, Number(event.target.value))}
              />
              <span className={styles.sliderValue}>{participant.volume}%</span>
            </label>
          </>
        ) : (
          <span className={styles.focusMode}>{t('app.focusMode')}</span>
        )}
      </div>
    </div>
  );
}
