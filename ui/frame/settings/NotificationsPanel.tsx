/*
 * Shows the notification switches and writes each change to the preferences store, from which the
 * checkboxes are drawn. With a browser API present, a main switch asks for permission first, and
 * the switches per kind are locked until it is on. Without that API the main switch is left out
 * and the kinds are open at once.
 */
import { Bell } from 'lucide-react';
import { useId, useState, useSyncExternalStore } from 'react';
import { t } from '../../foundation/locale';
import { requestWebPermission, type WebNotificationApi } from '../../notify/notifier';
import type { NotifyKind } from '../../notify/notifyModel';
import type { NotifyPrefsStore } from '../../notify/notifyPrefs';
import styles from './SettingsDialog.module.css';

/**
 * Sets the order on screen. Each kind is also the name of its field in the preferences, which is
 * how the rows read and write their value.
 */
const KIND_LABELS: ReadonlyArray<[NotifyKind, string]> = [
  ['dm', 'settings.notifyKindDm'],
  ['call', 'settings.notifyKindCall'],
  ['friend_request', 'settings.notifyKindFriendRequest'],
  ['room_message', 'settings.notifyKindRoomMessage'],
];

/**
 * The notifications section: in the browser the switch that asks for permission (asked only
 * here, on the user's own press), then one switch per kind.
 */
export function NotificationsPanel({
  prefs,
  webApi,
}: {
  prefs: NotifyPrefsStore;
  /** The browser's Notification API; null inside the shell, which needs no permission. */
  webApi: WebNotificationApi | null;
}) {
  const state = useSyncExternalStore(prefs.subscribe, prefs.getState, prefs.getState);
  // Read from the browser once, on mount; later it changes only through the answer to a request
  // made here.
  const [denied, setDenied] = useState(() => webApi?.permission === 'denied');
  const hintId = useId();

  const toggleWeb = async (on: boolean) => {
    // Switching off needs no question: it clears the preference and leaves the browser's
    // permission as it is.
    if (!on) {
      prefs.set({ web_enabled: false });
      return;
    }
    // The checkbox is bound to the store, so it stays unticked while the question is open, and a
    // refusal stores false.
    const granted = await requestWebPermission(webApi);
    setDenied(!granted);
    prefs.set({ web_enabled: granted });
  };
  // Without a browser API `web_enabled` has no say: null with `web_enabled` false still leaves the
  // kinds open.
  const kindsOn = !webApi || state.web_enabled;

  return (
    <div className={styles.panel}>
      <div className={styles.panelHead}>
        <Bell size={16} aria-hidden="true" />
        <h4 className={styles.panelTitle}>{t('settings.notifyPanelTitle')}</h4>
      </div>
      <p className={styles.contentHint} id={hintId}>
        {t('settings.notifyHint')}
      </p>
      {webApi ? (
        <label className={styles.mode}>
          <input
            type="checkbox"
            checked={state.web_enabled}
            onChange={(event) => void toggleWeb(event.currentTarget.checked)}
          />
          {t('settings.notifyEnableWeb')}
        </label>
      ) : null}
      {denied ? <p className={styles.contentHint}>{t('settings.notifyWebDenied')}</p> : null}
      <div className={styles.kinds}>
        {KIND_LABELS.map(([kind, label]) => (
          <label key={kind} className={styles.mode}>
            <input
              type="checkbox"
              checked={state[kind]}
              disabled={!kindsOn}
              aria-describedby={hintId}
              onChange={(event) => prefs.set({ [kind]: event.currentTarget.checked })}
            />
            {t(label)}
          </label>
        ))}
      </div>
    </div>
  );
}
