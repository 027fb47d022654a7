/*
 * Shows the active screen share, or a message when there is none, with a toolbar for somebody
 * else's share. Volume, quality and fullscreen come in as props and changes go out through
 * callbacks; the one piece of state kept here is whether the quality menu is open. The stream is
 * not a prop: the ref callbacks hand the video and the stage to their owner, which attaches the
 * stream and asks for fullscreen.
 */
import { Check, ChevronDown, Maximize2, Minimize2, MonitorOff, Volume2, VolumeX } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { t } from '../../foundation/locale';
import { IconButton } from '../../kit/IconButton';
import type { ScreenQualityPreset } from '../quality/qualityPolicy';
import styles from './ScreenShareView.module.css';
import { QUALITY_LABEL_KEYS, qualityChoices, qualityLabelKey } from './screenModel';

export interface ScreenShareViewProps {
  /** Somebody (the local user too) shares and the stream is here. */
  hasActiveShare: boolean;
  /** The active share is somebody else's: the toolbar is offered. */
  isRemote: boolean;
  /**
   * A percentage from 0 to 100, used directly as the slider's value.
   */
  volume: number;
  onVolume: (volume: number) => void;
  preset: ScreenQualityPreset;
  /**
   * The highest quality the room allows; it limits the menu's choices and the label on the button.
   */
  maxPreset: ScreenQualityPreset | string;
  onPreset: (preset: ScreenQualityPreset) => void;
  isFullscreen: boolean;
  onToggleFullscreen: () => void;
  /** The controller's ref callbacks for the video element and the stage that goes fullscreen. */
  videoRef: (element: HTMLVideoElement | null) => void;
  stageRef: (element: HTMLElement | null) => void;
}

/** The watched (or own) screen share, whole, with volume, quality and fullscreen on hover. */
export function ScreenShareView(props: ScreenShareViewProps) {
  // The video stays mounted and is merely hidden when nobody shares, so the element given to the
  // ref remains the same from one share to the next. The section is the fullscreen element, which
  // keeps the toolbar visible there.
  return (
    <section ref={props.stageRef} className={styles.stage} aria-label={t('app.openScreenShare')}>
      <video
        ref={props.videoRef}
        className={`${styles.video} ${props.hasActiveShare ? '' : styles.hidden}`}
        muted
        playsInline
        autoPlay
        disablePictureInPicture
        data-testid="screen-video"
      />
      {props.hasActiveShare ? null : (
        <div className={styles.empty} role="status">
          <MonitorOff size={40} aria-hidden="true" />
          <p>{t('app.noActiveScreenShare')}</p>
        </div>
      )}
      {props.hasActiveShare && props.isRemote ? <Toolbar {...props} /> : null}
    </section>
  );
}

/**
 * Mounted only while a remote share is active, so the menu starts closed for the next one when
 * that share ends.
 */
function Toolbar(props: ScreenShareViewProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement>(null);
  // With a maximum of 'medium' this gives low and medium, without high.
  const choices = qualityChoices(props.maxPreset);

  useEffect(() => {
    // The document listener exists only while the menu is open, and the cleanup removes it on
    // closing or unmounting.
    if (!menuOpen) return;
    const onDown = (event: MouseEvent) => {
      // The wrapper holds the button as well as the menu. A press on the button therefore does not
      // close the menu here, which would let the click that follows open it again.
      if (menuRef.current && !menuRef.current.contains(event.target as Node)) setMenuOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [menuOpen]);

  // At 0 the crossed speaker replaces the normal one.
  const silent = props.volume <= 0;
  const VolumeIcon = silent ? VolumeX : Volume2;
  // The toolbar gets an extra class while the menu is open, so its style can differ from the one
  // used on hover.
  return (
    <div className={`${styles.toolbar} ${menuOpen ? styles.toolbarPinned : ''}`}>
      <label className={styles.volume} title={t('app.streamVolume')}>
        <VolumeIcon size={18} aria-hidden="true" />
        <input
          type="range"
          min={0}
          max={100}
          step={1}
          value={props.volume}
          aria-label={t('app.streamVolume')}
          onChange={(event) => props.onVolume(Number(event.target.value))}
        />
        <span className={styles.value}>{props.volume}%</span>
      </label>
      <div className={styles.menuWrap} ref={menuRef}>
        <button
          type="button"
          className={styles.menuButton}
          title={t('app.streamQuality')}
          aria-label={`${t('app.streamQuality')}: ${t(qualityLabelKey(props.preset, props.maxPreset))}`}
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((open) => !open)}
        >
          {t(qualityLabelKey(props.preset, props.maxPreset))}
          <ChevronDown size={15} aria-hidden="true" />
        </button>
        {menuOpen ? (
          <div className={styles.menu} role="menu" aria-label={t('app.streamQuality')}>
            {choices.map((choice) => (
              <button
                key={choice}
                type="button"
                role="menuitemradio"
                aria-checked={choice === props.preset}
                className={styles.menuItem}
                onClick={() => {
                  // The choice goes to the parent, and the label and the check mark move when the
                  // new preset comes back as a prop.
                  props.onPreset(choice);
                  setMenuOpen(false);
                }}
              >
                <span>{t(QUALITY_LABEL_KEYS[choice])}</span>
                {choice === props.preset ? <Check size={15} aria-hidden="true" /> : null}
              </button>
            ))}
          </div>
        ) : null}
      </div>
      <IconButton
        icon={props.isFullscreen ? <Minimize2 size={18} /> : <Maximize2 size={18} />}
        label={props.isFullscreen ? t('app.exitFullscreen') : t('app.fullscreen')}
        className={styles.iconButton}
        onClick={props.onToggleFullscreen}
      />
    </div>
  );
}
