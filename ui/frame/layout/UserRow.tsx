/*
 * Draws one user as a list row with avatar, name and status, and offers the profile and the shared
 * screen where that makes sense. The own row is never clickable and has no watch button, whatever
 * callbacks are given. The row is memoized, so a user object changed in place does not redraw it;
 * pass a new object.
 */
import { MonitorPlay } from 'lucide-react';
import { memo } from 'react';
import { avatarInitials } from '../../foundation/initials';
import { statusLabel, t } from '../../foundation/locale';
import { effectiveStatus, type User } from '../../foundation/user';
import { visibleName } from '../../foundation/visibleText';
import { Avatar } from '../../kit/Avatar';
import { IconButton } from '../../kit/IconButton';
import styles from './UserRow.module.css';

export interface RowUser {
  /**
   * Number or text, so compare ids through `String`.
   */
  id: number | string;
  name?: string;
  initials?: string;
  status?: string;
  is_online?: boolean;
  is_invisible?: boolean;
  /**
   * Lets a record carry further fields, which are unchecked and must be narrowed before use.
   */
  [field: string]: unknown;
}

export interface UserRowProps {
  user: RowUser;
  isSelf?: boolean;
  /**
   * Without it the row is a plain block instead of a button. The callback receives the same object
   * that was passed in.
   */
  onOpenProfile?: (user: RowUser) => void;
  /** Set when this user shares their screen; shows the watch button (not on the own row). */
  onWatchScreenShare?: () => void;
}

/** One line of the participants panel. */
export const UserRow = memo(function UserRow({
  user,
  isSelf = false,
  onOpenProfile,
  onWatchScreenShare,
}: UserRowProps) {
  // The same function sorts the participants into groups, so both judge a user by one rule.
  const status = effectiveStatus(user as Partial<User>);
  // Records are loosely typed at run time; a name that is not text becomes an empty string.
  const name = typeof user.name === 'string' ? visibleName(user.name) : '';
  const content = (
    <>
      <Avatar initials={avatarInitials(user)} status={status} size="sm" />
      <span className={styles.text}>
        <span className={styles.name}>
          <span className={styles.nameText} title={name}>
            {name}
          </span>
          {isSelf ? <span className={styles.you}>{t('common.you')}</span> : null}
        </span>
        <span className={styles.status}>{statusLabel(status)}</span>
      </span>
    </>
  );
  return (
    <li className={styles.row} data-user-id={String(user.id)}>
      {isSelf || !onOpenProfile ? (
        <div className={styles.main}>{content}</div>
      ) : (
        <button type="button" className={`${styles.main} ${styles.clickable}`} onClick={() => onOpenProfile(user)}>
          {content}
        </button>
      )}
      {!isSelf && onWatchScreenShare ? (
        <IconButton
          icon={<MonitorPlay size={16} />}
          label={t('sidebar.watchScreenShare')}
          className={styles.watch}
          onClick={onWatchScreenShare}
        />
      ) : null}
    </li>
  );
});
