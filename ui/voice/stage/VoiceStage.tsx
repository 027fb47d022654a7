import { LoaderCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { t } from '../../foundation/locale';
import type { ViewMode } from '../../foundation/types';
import { stageLayers, type VoiceMode } from './stageModel';
import styles from './VoiceStage.module.css';

export interface VoiceStageProps {
  /** A room is selected or a direct chat is active. */
  showInterface: boolean;
  viewMode: ViewMode;
  voiceMode: VoiceMode | string | null;
  /** `is_voice_connected_in_current_context`. */
  connectedHere: boolean;
  /** Joining the voice of the room on show is under way. */
  connecting?: boolean;
  /** The media connection is lost and being restored. */
  reconnecting?: boolean;
  /** The grid over `current_channel_users`; drawn only while connected here. */
  renderGrid: (visible: boolean) => ReactNode;
  /** The voice-only grid over `active_voice_users`, while in voice elsewhere. */
  renderBackgroundGrid: () => ReactNode;
  /** The screen-share view (view `screen`, connected here). */
  renderScreen: () => ReactNode;
  chat: ReactNode;
  documents: ReactNode;
  controls: ReactNode;
  /** Ref callback of the hidden screen-share audio player (the screen-share controller's). */
  screenAudioRef: (element: HTMLAudioElement | null) => void;
}

/** The main area: welcome, documents, screen share, the voice grid or the chat, with the call controls. */
export function VoiceStage(props: VoiceStageProps) {
  const layers = stageLayers({
    showInterface: props.showInterface,
    viewMode: props.viewMode,
    voiceMode: props.voiceMode,
    connectedHere: props.connectedHere,
  });
  return (
    <div className={styles.stage} data-view={props.viewMode}>
      {/* biome-ignore lint/a11y/useMediaCaption: the screen share's sound has no captions to offer */}
      <audio ref={props.screenAudioRef} className={styles.hidden} data-testid="screen-audio" />
      {layers.welcome ? (
        <div className={styles.welcome}>
          <img className={styles.welcomeMark} src="./icon.png" alt="" width={72} height={72} />
          <h2 className={styles.welcomeTitle}>{t('app.welcomeTitle')}</h2>
          <p className={styles.welcomeText}>{t('app.welcomeText')}</p>
        </div>
      ) : null}
      {layers.grid ? <div className={styles.layer}>{props.renderGrid(layers.gridVisible)}</div> : null}
      {layers.backgroundGrid ? <div className={styles.layer}>{props.renderBackgroundGrid()}</div> : null}
      {layers.chat ? <div className={`${styles.layer} ${styles.front}`}>{props.chat}</div> : null}
      {layers.screen ? (
        <div className={`${styles.layer} ${styles.front} ${styles.padded}`}>{props.renderScreen()}</div>
      ) : null}
      {layers.documents ? <div className={`${styles.layer} ${styles.front}`}>{props.documents}</div> : null}
      {props.connecting && !props.connectedHere && layers.controls ? (
        <p className={styles.connecting} role="status">
          <LoaderCircle size={16} aria-hidden="true" className={styles.spin} />
          <span className={styles.connectingText}>{t('app.voiceConnecting')}</span>
        </p>
      ) : null}
      {props.reconnecting && props.connectedHere && layers.controls ? (
        <p className={styles.connecting} role="status">
          <LoaderCircle size={16} aria-hidden="true" className={styles.spin} />
          <span className={styles.connectingText}>{t('app.voiceReconnecting')}</span>
        </p>
      ) : null}
      {layers.controls ? props.controls : null}
    </div>
  );
}
