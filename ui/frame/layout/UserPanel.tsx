/*
 * Draws the signed-in user's name, status and quick buttons, with the status menu and the
 * notifications list as pop-ups. The owner holds all state: the panel reads the open flags and
 * values from its props and reports clicks through callbacks. Its own part is the focus, which it
 * moves into the menu on opening, between entries on key presses and back to the status line after
 * a choice. Handlers that open or close something stop their click first, so listeners higher up
 * do not also act on it.
 */
import { Bell, BellDot, Mic, MicOff, Settings } from 'lucide-react';
import { type KeyboardEvent, type MouseEvent, type ReactNode, useEffect, useRef } from 'react';
import { avatarInitials } from '../../foundation/initials';
import { statusLabel, t } from '../../foundation/locale';
import { STATUSES, statusColor } from '../../foundation/user';
import { Avatar } from '../../kit/Avatar';
import { IconButton } from '../../kit/IconButton';
import styles from './UserPanel.module.css';

/** The status word the panel shows: `offline` chosen by the user means invisible. */
export function panelStatusLabel(status: string): string {
  return status === 'offline' ? t('common.invisible') : statusLabel(status);
}

/**
 * The toggles carry no target value, so the owner must flip its own flag and pass the result back
 * before the panel changes.
 */
export interface UserPanelProps {
  user: { name?: string } | null;
  status: string;
  statusMenuOpen: boolean;
  onToggleStatusMenu: () => void;
  onSetStatus: (status: string) => void;
  onOpenSettings: () => void;
  /** The microphone: shown once voice gives a toggle. */
  microphone?: { muted: boolean; onToggle: () => void };
  /** The notifications: shown once a notifications list exists. */
  notifications?: { count: number; open: boolean; onToggle: () => void; panel: ReactNode };
}

const stop = (event: MouseEvent) => event.stopPropagation();

/** The signed-in user at the foot of the sidebar: status, microphone, notifications, settings. */
export function UserPanel(props: UserPanelProps) {
  const { user, status, notifications, microphone } = props;
  // A name of spaces only counts as missing and gives the guest label. Any other name is shown as
  // it came, untrimmed.
  const name = user?.name?.trim() ? user.name : t('common.guest');
  // Covers a user whose record yields no initials. Without a user the avatar is given "?"
  // directly.
  const initials = avatarInitials(user) || '?';
  // False both without a notifications prop and with a count of 0. It picks the bell icon and the
  // red dot together.
  const hasNotices = !!notifications && notifications.count > 0;
  const menuRef = useRef<HTMLDivElement>(null);
  const statusLineRef = useRef<HTMLButtonElement>(null);

  // An opened menu takes the focus on its chosen entry, so the keyboard can pick from it at once.
  useEffect(() => {
    // Closing needs nothing here, since the click on an entry returns the focus itself.
    if (!props.statusMenuOpen) return;
    // The effect runs after the menu is in the page, so the ref is already set. If the status
    // matches no entry, the first button takes the focus. A status that changes while the menu is
    // open does not move it.
    const menu = menuRef.current;
    const entry =
      menu?.querySelector<HTMLElement>('[aria-checked="true"]') ?? menu?.querySelector<HTMLElement>('button');
    entry?.focus();
  }, [props.statusMenuOpen]);

  // Sits on the menu element and receives key presses that bubble up from the focused entry.
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = Array.from(event.currentTarget.querySelectorAll<HTMLElement>('[role="menuitemradio"]'));
    // Gives -1 when the focus is on none of the entries; ArrowDown then lands on the first.
    const at = entries.indexOf(document.activeElement as HTMLElement);
    // Undefined for keys other than the two arrows, which lets Home and End be tried next.
    const step = { ArrowDown: 1, ArrowUp: -1 }[event.key];
    let next: HTMLElement | undefined;
    // Wraps at both ends. With four entries, down from 3 gives (3 + 1 + 4) % 4 = 0 and up from 0
    // gives (0 - 1 + 4) % 4 = 3. Adding the length matters because `%` keeps a negative sign in
    // JavaScript.
    if (step) next = entries[(at + step + entries.length) % entries.length];
    else if (event.key === 'Home') next = entries[0];
    else if (event.key === 'End') next = entries[entries.length - 1];
    // Other keys keep their normal effect, so Enter and Space still press the focused button and
    // Tab still leaves it.
    if (!next) return;
    // Keeps the arrows, Home and End from scrolling the page as well.
    event.preventDefault();
    next.focus();
  };

  return (
    <div className={styles.wrap}>
      {notifications?.open ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: only keeps clicks inside from closing the panel
        // biome-ignore lint/a11y/useKeyWithClickEvents: same as above
        <div className={`${styles.popover} ${styles.notifications}`} onClick={stop}>
          {notifications.panel}
        </div>
      ) : null}
      {props.statusMenuOpen ? (
        <div className={styles.menu} role="menu" aria-label={t('common.online')} ref={menuRef} onKeyDown={onMenuKey}>
          {STATUSES.map((entry) => (
            <button
              key={entry}
              type="button"
              role="menuitemradio"
              aria-checked={status === entry}
              className={styles.menuItem}
              onClick={(event) => {
                // Stopped before the callbacks run, so a listener above cannot treat the choice as
                // a click elsewhere.
                stop(event);
                props.onSetStatus(entry);
                // A toggle works as a close here because the entries exist only while the menu is
                // open.
                props.onToggleStatusMenu();
                // The entry goes with the menu; the focus goes back to the status line that opened it.
                statusLineRef.current?.focus();
              }}
            >
              <span className={styles.dot} style={{ background: statusColor(entry) }} aria-hidden="true" />
              {panelStatusLabel(entry)}
            </button>
          ))}
        </div>
      ) : null}
      <div className={styles.panel}>
        <Avatar initials={user ? initials : '?'} accent={!!user} />
        <div className={styles.identity}>
          <span className={styles.name} data-testid="signed-in-user" title={name}>
            {name}
          </span>
          {/* The buttons share the status line, so the name gets the panel's whole width. */}
          <div className={styles.statusRow}>
            <button
              ref={statusLineRef}
              type="button"
              className={styles.statusLine}
              aria-haspopup="menu"
              aria-expanded={props.statusMenuOpen}
              onClick={(event) => {
                // The same button opens and closes the menu. A listener above that also closed it
                // on this click could undo the toggle.
                stop(event);
                props.onToggleStatusMenu();
              }}
            >
              <span className={styles.dot} style={{ background: statusColor(status) }} aria-hidden="true" />
              <span data-testid="status-word">{panelStatusLabel(status)}</span>
            </button>
            <div className={styles.buttons}>
              {microphone ? (
                <IconButton
                  icon={microphone.muted ? <MicOff size={18} /> : <Mic size={18} />}
                  label={microphone.muted ? t('sidebar.unmute') : t('sidebar.mute')}
                  size="xs"
                  className={`${styles.iconButton} ${microphone.muted ? styles.muted : ''}`}
                  onClick={microphone.onToggle}
                />
              ) : null}
              {notifications ? (
                <IconButton
                  icon={hasNotices ? <BellDot size={18} /> : <Bell size={18} />}
                  label={t('common.notifications')}
                  size="xs"
                  className={`${styles.iconButton} ${hasNotices && !notifications.open ? styles.ringing : ''}`}
                  aria-expanded={notifications.open}
                  onClick={(event) => {
                    // Keeps the bell's click from reaching the window, as with the status line.
                    stop(event);
                    notifications.onToggle();
                  }}
                >
                  {hasNotices ? <span className={styles.redDot} aria-hidden="true" /> : null}
                </IconButton>
              ) : null}
              <IconButton
                icon={<Settings size={18} />}
                label={t('sidebar.settings')}
                size="xs"
                className={styles.iconButton}
                onClick={props.onOpenSettings}
              />
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
