/*
 * Lets the user pick a noise suppression level from a radio group. Level and progress live in the
 * setting's store, not here: a pick calls `setLevel`, and the checked radio, the hint and the
 * status line follow once the store changes.
 */
import { AudioLines } from 'lucide-react';
import { useId, useSyncExternalStore } from 'react';
import { t } from '../../foundation/locale';
import { NOISE_SUPPRESSION_LEVELS, type NoiseSuppressionLevel, type NoiseSuppressionSetting } from '../../voice';
import styles from './SettingsDialog.module.css';

/**
 * Holds locale keys, which are translated on each render. The `Record` type makes the compiler
 * demand an entry for every level, so a new one cannot be left without a label and hint.
 */
const LEVEL_TEXTS: Record<NoiseSuppressionLevel, { label: string; hint: string }> = {
  off: { label: 'settings.noiseOff', hint: 'settings.noiseOffHint' },
  standard: { label: 'settings.noiseStandard', hint: 'settings.noiseStandardHint' },
  strong: { label: 'settings.noiseStrong', hint: 'settings.noiseStrongHint' },
};

/** The microphone's noise suppression: off, the browser's own, or the strong suppressor run on this machine. */
export function NoiseSuppressionPanel({ setting }: { setting: NoiseSuppressionSetting }) {
  const { level, applying } = useSyncExternalStore(setting.store.subscribe, setting.store.getState);
  // One generated id serves as the radios' group name and as the stem of the title and hint ids,
  // so two panels on a page would not share a group.
  const name = useId();
  return (
    <div className={styles.panel}>
      <div className={styles.panelHead}>
        <AudioLines size={16} aria-hidden="true" />
        <h4 className={styles.panelTitle} id={`${name}-title`}>
          {t('settings.noiseSuppression')}
        </h4>
      </div>
      <div
        className={styles.modes}
        role="radiogroup"
        aria-labelledby={`${name}-title`}
        aria-describedby={`${name}-hint`}
      >
        {NOISE_SUPPRESSION_LEVELS.map((option) => (
          <label key={option} className={styles.mode}>
            <input type="radio" name={name} checked={level === option} onChange={() => void setting.setLevel(option)} />
            {t(LEVEL_TEXTS[option].label)}
          </label>
        ))}
      </div>
      <p className={styles.pttHint} id={`${name}-hint`}>
        {t(LEVEL_TEXTS[level].hint)}
      </p>
      {applying ? (
        <p className={styles.switching} role="status">
          {t('settings.noiseApplying')}
        </p>
      ) : null}
    </div>
  );
}
