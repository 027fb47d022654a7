/*
 * Splits the people of a room into online and offline groups and draws them as a side panel. The
 * grouping is a pure function that the panel memoizes. It puts the signed-in user first, drops
 * repeated ids and hands back the self id as a string. The panel then uses that string to mark the
 * own row and to keep the watch button off it. Ids are compared as strings throughout, since they
 * may arrive as numbers or text.
 */
import { X } from 'lucide-react';
import { useMemo } from 'react';
import { avatarInitials } from '../../foundation/initials';
import { t } from '../../foundation/locale';
import { effectiveStatus, type User } from '../../foundation/user';
import { IconButton } from '../../kit/IconButton';
import styles from './ParticipantsPanel.module.css';
import { type RowUser, UserRow } from './UserRow';

export interface ParticipantGroups {
  online: RowUser[];
  offline: RowUser[];
  total: number;
  selfId: string | null;
}

/** The self entry first, then each listed user once; offline users apart. */
export function buildParticipantGroups(
  self: { id: unknown; name?: string } | null,
  userStatus: string,
  participants: readonly RowUser[],
): ParticipantGroups {
  const seen = new Set<string>();
  const online: RowUser[] = [];
  const offline: RowUser[] = [];
  let selfId: string | null = null;
  if (self && self.id !== null && self.id !== undefined) {
    selfId = String(self.id);
    // Marking the own id before the loop drops the list's copy of the same user. With self 7 and
    // participants "7" and 8, only 8 is added and the total is 2.
    seen.add(selfId);
    // The frame's own record of the user: initials from its name, as on every avatar.
    const initials = avatarInitials({ name: self.name });
    // The own entry goes to the online group whatever `userStatus` is, so choosing `offline` does
    // not move it down. The fields after the spread override those of the record.
    online.push({ ...(self as RowUser), initials, status: userStatus, is_online: true, is_invisible: false });
  }
  for (const user of participants) {
    // Only null and undefined ids are skipped; an id of 0 is kept.
    if (!user || user.id === null || user.id === undefined) continue;
    const id = String(user.id);
    // For a repeated id the first entry wins and later ones are ignored.
    if (seen.has(id)) continue;
    seen.add(id);
    (effectiveStatus(user as Partial<User>) === 'offline' ? offline : online).push(user);
  }
  return { online, offline, total: online.length + offline.length, selfId };
}

export interface ParticipantsPanelProps {
  self: { id: unknown; name?: string } | null;
  userStatus: string;
  participants: readonly RowUser[];
  onOpenProfile: (user: RowUser) => void;
  /** Closes the drawer on narrow layouts. */
  onClose?: () => void;
  /** Id of the user whose screen share is active, and how to open it. */
  screenShareUserId?: unknown;
  onWatchScreenShare?: () => void;
}

export function ParticipantsPanel(props: ParticipantsPanelProps) {
  const { self, userStatus, participants } = props;
  // Regroups only when a reference changes, so a list mutated in place would keep the old groups.
  const groups = useMemo(
    () => buildParticipantGroups(self, userStatus, participants),
    [self, userStatus, participants],
  );
  // Without the null check a missing id would become the text "undefined" and could be compared as
  // if it were real.
  const sharing =
    props.screenShareUserId === undefined || props.screenShareUserId === null ? null : String(props.screenShareUserId);

  const renderGroup = (key: 'online' | 'offline', users: RowUser[]) =>
    users.length === 0 ? null : (
      <section className={styles.group} aria-label={t(`common.${key}`)}>
        <h3 className={styles.groupTitle}>
          {t(`common.${key}`)} - {users.length}
        </h3>
        <ul className={styles.list}>
          {users.map((user) => {
            // `selfId` is null when nobody is signed in, and no string equals null, so no row is
            // then marked as own.
            const isSelf = String(user.id) === groups.selfId;
            return (
              <UserRow
                key={String(user.id)}
                user={user}
                isSelf={isSelf}
                onOpenProfile={props.onOpenProfile}
                onWatchScreenShare={!isSelf && sharing === String(user.id) ? props.onWatchScreenShare : undefined}
              />
            );
          })}
        </ul>
      </section>
    );

  return (
    <aside className={styles.panel} aria-label={t('sidebar.participants')}>
      <header className={styles.header}>
        <h2 className={styles.title}>
          {t('sidebar.participants')}
          <span className={styles.count}>{groups.total}</span>
        </h2>
        {props.onClose ? (
          <IconButton icon={<X size={18} />} label={t('common.close')} size="sm" onClick={props.onClose} />
        ) : null}
      </header>
      <div className={styles.body}>
        {renderGroup('online', groups.online)}
        {renderGroup('offline', groups.offline)}
      </div>
    </aside>
  );
}
