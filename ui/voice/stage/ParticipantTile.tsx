/*
 * Renders a remote participant with two separate players: a muted video element for the camera and
 * an audio element for the voice. The camera track goes through `useRemoteVideo` and depends on
 * `watched`, whereas the voice is attached whether or not the tile is on screen. Separate effects
 * handle the audio stream, its volume and its output device, so changing one does not disturb the
 * others. Mute, volume, focus and screen-share actions go up with the tile's id and return as a
 * new `tile`.
 */
import { Maximize2, MicOff, Minimize2, MonitorUp, Volume2, VolumeX } from 'lucide-react';
import { memo, useEffect, useRef } from 'react';
import { t } from '../../foundation/locale';
import { statusColor } from '../../foundation/user';
import { IconButton } from '../../kit/IconButton';
import type { AttachRemoteVideo } from '../media/livekitPort';
import { LevelBars } from './LevelBars';
import type { StageMediaPort } from './stageMedia';
import { liveVideoTrack, playbackVolume, type TileView } from './stageModel';
import { useRemoteVideo } from './useRemoteVideo';
import styles from './VoiceGrid.module.css';

export interface ParticipantTileProps {
  /**
   * The component is wrapped in `memo`, which compares props by identity: a rebuilt but equal tile
   * object still causes a render.
   */
  tile: TileView;
  compact: boolean;
  touch: boolean;
  media: StageMediaPort;
  attachVideo: AttachRemoteVideo;
  /** The tile is on screen (the grid is shown and no video is in focus over it). */
  watched: boolean;
  /** The output device chosen in the settings; empty plays on the default device. */
  outputDeviceId: string;
  /**
   * Like the other callbacks, this needs a stable identity from the parent, or `memo` cannot skip
   * a render.
   */
  onToggleMute: (id: string) => void;
  onVolume: (id: string, volume: number) => void;
  onToggleFocus: (id: string) => void;
  onWatchScreenShare: (id: string) => void;
}

/** One remote participant: avatar or video, speaking mark, and the local mute and volume. */
export const ParticipantTile = memo(function ParticipantTile(props: ParticipantTileProps) {
  const { tile, compact, media } = props;
  // Passing the track instead of the stream matters when the stream object is replaced but the
  // camera stays: VoiceGrid.test.tsx expects no new attachment then.
  const videoRef = useRemoteVideo(props.attachVideo, media, liveVideoTrack(tile.stream), props.watched);
  const audioRef = useRef<HTMLAudioElement>(null);

  // The player follows the stream object only, so a new render does not restart it.
  useEffect(() => {
    const audio = audioRef.current;
    if (!audio) return;
    // A local mute is done with volume 0 in the next effect, so the element's own muted flag stays
    // off.
    audio.muted = false;
    media.attach(audio, tile.stream);
    // With no stream the element is still attached to null, but there is nothing to play.
    if (tile.stream) media.play(audio);
    // Releases the old stream before a new one goes in, and again on unmount.
    return () => media.attach(audio, null);
  }, [media, tile.stream]);

  useEffect(() => {
    // Runs apart from the attach effect, so moving the slider does not restart the voice. At
    // volume 60 the player gets 0.6; muting makes it 0 and leaves `tile.volume` at 60, so unmuting
    // gives 0.6 again.
    if (audioRef.current) audioRef.current.volume = playbackVolume(tile.locallyMuted, tile.volume);
  }, [tile.locallyMuted, tile.volume]);

  // The voices go where the user's other call sound goes; a player starts on the default device.
  const routedTo = useRef('');
  useEffect(() => {
    const audio = audioRef.current;
    // Nothing happens while the wanted device is already in use. Starting from '', a first value
    // of '' makes no call, 'headset' makes one, and going back to '' makes one more.
    if (!audio || props.outputDeviceId === routedTo.current) return;
    routedTo.current = props.outputDeviceId;
    media.setOutput(audio, props.outputDeviceId);
  }, [media, props.outputDeviceId]);

  // A peer muted by this user is not marked as speaking, even while their audio is active. The raw
  // `tile.speaking` still matters in the footer, where it hides the muted note while they talk.
  const speakingMark = tile.speaking && !tile.locallyMuted;
  // Volume 0 looks the same as a mute on the slider icon, but the mute button and the struck name
  // follow `locallyMuted` alone.
  const silent = tile.locallyMuted || tile.volume <= 0;
  const VolumeIcon = silent ? VolumeX : Volume2;
  // Speaking, video, sharing and compact styles can apply together; the filter removes the empty
  // entries of those that do not.
  const className = [
    styles.tile,
    speakingMark ? styles.speaking : '',
    tile.hasVideo ? styles.withVideo : '',
    tile.sharing ? styles.sharing : '',
    compact ? styles.compact : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <li
      className={className}
      data-testid={`tile-${tile.id}`}
      data-speaking={speakingMark}
      data-mic-off={tile.selfMuted}
    >
      <video
        ref={videoRef}
        className={`${styles.video} ${tile.hasVideo ? '' : styles.hidden}`}
        muted
        playsInline
        autoPlay
        disablePictureInPicture
        data-testid={`video-${tile.id}`}
      />
      {/* biome-ignore lint/a11y/useMediaCaption: live voice has no captions to offer */}
      <audio ref={audioRef} data-testid={`audio-${tile.id}`} />
      {tile.hasVideo ? null : (
        <span
          className={`${styles.avatar} ${tile.locallyMuted ? styles.greyed : ''}`}
          style={tile.avatarColor ? { background: tile.avatarColor } : undefined}
          aria-hidden="true"
        >
          {tile.initials || '?'}
          <span className={styles.statusDot} style={{ background: statusColor(tile.status) }} />
        </span>
      )}
      <div className={styles.footer}>
        <span className={`${styles.name} ${tile.locallyMuted ? styles.struck : ''}`} title={tile.name}>
          {tile.name}
        </span>
        {speakingMark ? <LevelBars compact={compact} /> : null}
        {tile.locallyMuted && !tile.speaking ? <span className={styles.peerMuted}>{t('app.peerMuted')}</span> : null}
        {tile.selfMuted ? (
          <span className={styles.selfMuted} role="img" aria-label={t('app.peerMicOff')} title={t('app.peerMicOff')}>
            <MicOff size={15} aria-hidden="true" />
          </span>
        ) : null}
      </div>
      <div className={`${styles.controls} ${tile.hasVideo && !props.touch ? styles.hoverControls : ''}`}>
        {tile.sharing ? (
          <IconButton
            icon={<MonitorUp size={16} />}
            label={t('sidebar.watchScreenShare')}
            size="sm"
            variant="overlay"
            className={`${styles.control} ${styles.watch}`}
            onClick={() => props.onWatchScreenShare(tile.id)}
          />
        ) : null}
        {tile.hasVideo ? (
          <IconButton
            icon={tile.focused ? <Minimize2 size={16} /> : <Maximize2 size={16} />}
            label={tile.focused ? t('app.exitVideoFocus') : t('app.focusVideo')}
            size="sm"
            variant="overlay"
            className={styles.control}
            onClick={() => props.onToggleFocus(tile.id)}
          />
        ) : null}
        <IconButton
          icon={tile.locallyMuted ? <VolumeX size={16} /> : <Volume2 size={16} />}
          label={tile.locallyMuted ? t('sidebar.unmute') : t('sidebar.mute')}
          size="sm"
          variant="overlay"
          className={[
            styles.control,
            tile.locallyMuted ? styles.controlOn : '',
            !props.touch && !tile.hasVideo && !tile.sharing && !tile.locallyMuted ? styles.hoverOnly : '',
          ]
            .filter(Boolean)
            .join(' ')}
          aria-pressed={tile.locallyMuted}
          onClick={() => props.onToggleMute(tile.id)}
        />
        <label className={styles.slider}>
          <VolumeIcon size={15} aria-hidden="true" />
          <input
            type="range"
            min={0}
            max={100}
            step={1}
            value={tile.volume}
            aria-label={`${t('app.streamVolume')}: ${tile.name}`}
            onChange={(event) => props.onVolume(tile.id, Number(event.target.value))}
          />
          {compact ? null : <span className={styles.sliderValue}>{tile.volume}%</span>}
        </label>
      </div>
    </li>
  );
});
