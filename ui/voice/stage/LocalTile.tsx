/*
 * Renders the user's own tile, with a mirrored camera or an avatar, plus a footer showing
 * microphone, speaking and push-to-talk state. The view model in `tile` decides what is shown, and
 * an effect connects the stream to the video element through the media port. The video element
 * stays mounted while the camera is off and is only hidden by a class, so its ref stays valid when
 * the camera comes on. The focus button reports the tile's id and leaves the focus state to the
 * parent.
 */
import { Maximize2, Mic, MicOff, Minimize2 } from 'lucide-react';
import { useEffect, useRef } from 'react';
import { t } from '../../foundation/locale';
import { statusColor } from '../../foundation/user';
import { IconButton } from '../../kit/IconButton';
import type { MediaStreamLike } from '../media/livekitPort';
import { LevelBars } from './LevelBars';
import type { StageMediaPort } from './stageMedia';
import type { LocalTileView } from './stageModel';
import styles from './VoiceGrid.module.css';

export interface LocalTileProps {
  tile: LocalTileView;
  stream: MediaStreamLike | null;
  compact: boolean;
  /**
   * On touch devices the focus control drops its hover class.
   */
  touch: boolean;
  media: StageMediaPort;
  onToggleFocus: (id: string) => void;
  /** Push-to-talk in force: whether its key is held; null with voice activity. */
  pushToTalkHeld?: boolean | null;
}

/** The signed-in user's own tile: mirrored camera when it is live, speaking from the mic level. */
export function LocalTile({ tile, stream, compact, touch, media, onToggleFocus, pushToTalkHeld }: LocalTileProps) {
  // Three outcomes: true gives 'held', false gives 'idle', and null or a missing prop gives
  // undefined, for which React leaves the data attribute out.
  const ptt = pushToTalkHeld === true ? 'held' : pushToTalkHeld === false ? 'idle' : undefined;
  const videoRef = useRef<HTMLVideoElement>(null);
  // A stream can exist without a camera, for instance with only a microphone. It then counts as
  // null here, so nothing is attached.
  const shown = tile.hasVideo ? stream : null;
  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    // Set before attaching, so the user does not hear their own microphone through this element.
    video.muted = true;
    media.attach(video, shown);
    if (shown) media.play(video);
    // Runs before the next attach and on unmount, so the element lets go of the old stream first.
    return () => media.attach(video, null);
  }, [media, shown]);

  // Unused modifiers are empty strings, which the filter drops before joining.
  const className = [
    styles.tile,
    styles.local,
    tile.speaking ? styles.speaking : '',
    tile.hasVideo ? styles.withVideo : '',
    compact ? styles.compact : '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <li className={className} data-testid="tile-local" data-speaking={tile.speaking} data-push-to-talk={ptt}>
      <video
        ref={videoRef}
        className={`${styles.video} ${styles.mirrored} ${tile.hasVideo ? '' : styles.hidden}`}
        muted
        playsInline
        autoPlay
        disablePictureInPicture
        data-testid="video-local"
      />
      {tile.hasVideo ? null : (
        <span className={`${styles.avatar} ${styles.avatarSelf}`} aria-hidden="true">
          {tile.initials || '?'}
          <span className={styles.statusDot} style={{ background: statusColor(tile.status) }} />
        </span>
      )}
      <div className={styles.footer}>
        <span className={styles.name} title={tile.name}>
          {tile.name}
        </span>
        <span className={styles.youTag}>{t('common.you')}</span>
        {ptt === 'held' ? <span className={styles.onAirTag}>{t('app.pttOnAir')}</span> : null}
        {tile.speaking ? (
          <LevelBars compact={compact} />
        ) : tile.micOn ? (
          <Mic size={15} className={styles.micIcon} aria-hidden="true" />
        ) : (
          <MicOff size={15} className={styles.selfMuted} aria-hidden="true" data-testid="local-mic-off" />
        )}
      </div>
      {tile.hasVideo ? (
        <div className={`${styles.controls} ${touch ? '' : styles.hoverControls}`}>
          <IconButton
            icon={tile.focused ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
            label={tile.focused ? t('app.exitVideoFocus') : t('app.focusVideo')}
            size="sm"
            variant="overlay"
            className={styles.control}
            onClick={() => onToggleFocus(tile.id)}
          />
        </div>
      ) : null}
    </li>
  );
}
