/*
 * Lets the user choose between voice activity and push-to-talk, pick the key and set the release
 * delay. Mode, key and delay live in the push-to-talk object and are written through its setters;
 * the component itself holds just the state of a key pick. A click on the key button starts the
 * pick, and the next key press, or the loss of focus, ends it. Push-to-talk stays locked until
 * there is a key.
 */
import { Radio } from 'lucide-react';
import { type KeyboardEvent as ReactKeyboardEvent, useId, useRef, useState } from 'react';
import { t } from '../../foundation/locale';
import {
  keyLabel,
  type PushToTalk,
  RELEASE_DELAY_MAX_MS,
  RELEASE_DELAY_STEP_MS,
  usePushToTalk,
} from '../../voice/controls';
import styles from './SettingsDialog.module.css';

/** The microphone mode of the audio section: voice activity, or push-to-talk with its key and release delay. */
export function PushToTalkPanel({ pushToTalk }: { pushToTalk: PushToTalk }) {
  const { settings } = usePushToTalk(pushToTalk);
  // True from the click that starts a pick until a key press or blur ends it; the button's text
  // and its handling of keys depend on it.
  const [capturing, setCapturing] = useState(false);
  // A picked Space would press the button again on its release and start a new pick.
  const swallowClick = useRef(false);
  const name = useId();
  const hintId = useId();

  // While a key is being picked the button takes every press for itself: Escape cancels the pick (and does
  // not close the dialog), Tab moves on and so cancels it too, any other key becomes the push-to-talk key.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLButtonElement>) => {
    // Each key press starts clean, so a flag left by an earlier Space cannot swallow the click of
    // a later Enter.
    swallowClick.current = false;
    // Tab keeps its default action: focus leaves the button and `onBlur` ends the pick. Outside a
    // pick, keys work the button as usual.
    if (!capturing || event.key === 'Tab') return;
    // Without this a picked Enter would also click the button and start another pick.
    event.preventDefault();
    event.stopPropagation();
    swallowClick.current = event.key === ' ';
    // `code` names the physical key, so the choice does not depend on the keyboard layout. Some
    // input sources send an empty `code`; the pick then ends with the old key kept.
    if (event.key !== 'Escape' && event.code) pushToTalk.setKey(event.code);
    setCapturing(false);
  };

  // A running pick comes first, so the prompt replaces the name of a key chosen earlier.
  const keyText = capturing
    ? t('settings.pttKeyPick')
    : settings.key
      ? keyLabel(settings.key, t)
      : t('settings.pttKeyChoose');
  const delay = settings.releaseDelayMs;
  return (
    <div className={styles.panel}>
      <div className={styles.panelHead}>
        <Radio size={16} aria-hidden="true" />
        <h4 className={styles.panelTitle} id={`${name}-title`}>
          {t('settings.voiceInput')}
        </h4>
      </div>
      <div className={styles.modes} role="radiogroup" aria-labelledby={`${name}-title`}>
        <label className={styles.mode}>
          <input
            type="radio"
            name={name}
            checked={settings.mode === 'voice_activity'}
            onChange={() => pushToTalk.setMode('voice_activity')}
          />
          {t('settings.voiceActivity')}
        </label>
        <label className={styles.mode}>
          <input
            type="radio"
            name={name}
            checked={settings.mode === 'push_to_talk'}
            disabled={settings.key === null}
            aria-describedby={hintId}
            onChange={() => pushToTalk.setMode('push_to_talk')}
          />
          {t('settings.pushToTalk')}
        </label>
      </div>
      <div className={styles.pttRow}>
        <div className={styles.pttKeyField}>
          <span id={`${hintId}-label`}>{t('settings.pttKey')}</span>
          <button
            type="button"
            className={`${styles.testButton} ${capturing ? styles.capturing : ''}`}
            aria-labelledby={`${hintId}-label ${hintId}-key`}
            aria-describedby={hintId}
            data-key-capture={capturing || undefined}
            onPointerDown={() => {
              // If focus moved away before Space was released, its click never came and the flag
              // is still set; clearing it here keeps the next mouse click from being lost.
              swallowClick.current = false;
            }}
            onClick={() => {
              // After a picked Space the flag is true: the click from its release just clears it,
              // and the following click starts a pick again.
              if (swallowClick.current) swallowClick.current = false;
              else setCapturing(true);
            }}
            onKeyDown={onKeyDown}
            onBlur={() => setCapturing(false)}
          >
            <span id={`${hintId}-key`}>{keyText}</span>
          </button>
        </div>
        <label className={styles.delay}>
          <span>{t('settings.pttReleaseDelay', { ms: delay })}</span>
          <input
            type="range"
            min={0}
            max={RELEASE_DELAY_MAX_MS}
            step={RELEASE_DELAY_STEP_MS}
            value={delay}
            onChange={(event) => pushToTalk.setReleaseDelay(Number(event.currentTarget.value))}
          />
        </label>
      </div>
      <p className={styles.pttHint} id={hintId}>
        {settings.key === null ? `${t('settings.pttKeyRequired')} ` : ''}
        {t('settings.pttFocusHint')}
      </p>
    </div>
  );
}
