import { statusColor } from '../foundation/user';
import styles from './Avatar.module.css';

export interface AvatarProps {
  initials: string;
  /** Status whose colour the corner dot shows; no dot when absent. */
  status?: string;
  /** The signed-in user's avatar uses the accent colour. */
  accent?: boolean;
  size?: 'sm' | 'md';
}

/** A round avatar with initials and, optionally, a status dot. */
export function Avatar({ initials, status, accent = false, size = 'md' }: AvatarProps) {
  return (
    <span className={`${styles.avatar} ${styles[size]} ${accent ? styles.accent : ''}`} aria-hidden="true">
      {initials || '?'}
      {status !== undefined ? (
        <span className={styles.dot} style={{ background: statusColor(status) }} data-status={status} />
      ) : null}
    </span>
  );
}
