import { Phone, PhoneOff, Video } from 'lucide-react';
import { t } from '../../foundation/locale';
import styles from './JoinVoiceActions.module.css';

export interface JoinVoiceActionsProps {
  /** A direct chat is on show (labels "Позвонить" / "Видеозвонок"). */
  isDm: boolean;
  connectedHere: boolean;
  /** The device has a camera: only then is the video join offered. */
  hasCamera: boolean;
  /** Joining is under way: the join buttons wait. */
  busy?: boolean;
  /**
   * Why a direct chat's call buttons wait: a call rings (either way) or is under way. Shown as their
   * tooltip, so a disabled "Позвонить" says why.
   */
  callBusyReason?: string | null;
  onJoinVoice: () => void;
  onJoinVideo: () => void;
  onLeave: () => void;
}

/** The chat header's voice buttons: join (and join with video), or leave while connected here. */
export function JoinVoiceActions(props: JoinVoiceActionsProps) {
  if (props.connectedHere) {
    return (
      <button type="button" className={`${styles.button} ${styles.leave}`} onClick={props.onLeave}>
        <PhoneOff size={16} aria-hidden="true" />
        {t('app.leaveVoice')}
      </button>
    );
  }
  const videoLabel = props.isDm ? t('app.startVideo') : t('app.joinVideo');
  const callReason = props.isDm && props.callBusyReason ? props.callBusyReason : null;
  const disabled = props.busy || callReason !== null;
  return (
    <>
      <button
        type="button"
        className={`${styles.button} ${styles.join}`}
        disabled={disabled}
        title={callReason ?? undefined}
        onClick={props.onJoinVoice}
      >
        <Phone size={16} aria-hidden="true" />
        {props.isDm ? t('app.startVoice') : t('app.joinVoice')}
      </button>
      {props.hasCamera ? (
        // On a narrow window only its icon shows, so the label is its tooltip and name as well.
        <button
          type="button"
          className={`${styles.button} ${styles.video}`}
          disabled={disabled}
          title={callReason ?? videoLabel}
          aria-label={videoLabel}
          onClick={props.onJoinVideo}
        >
          <Video size={16} aria-hidden="true" />
          <span className={styles.label}>{videoLabel}</span>
        </button>
      ) : null}
    </>
  );
}
