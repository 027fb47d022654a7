/*
 * Draws transient notices as strips, one alone or several stacked, through one shared strip
 * component. The components here keep no state and start no timers: notices come in through props,
 * and a press on the close button just calls back to the owner, so a strip stays until the owner
 * passes props without it.
 */
import { t } from '../../foundation/locale';
import { IconButton } from '../../kit/IconButton';
import styles from './NoticeBanner.module.css';
import { type Notice, noticeLook, type VisibleNotice } from './noticeStore';

function NoticeStrip({ notice, onDismiss }: { notice: Notice; onDismiss: () => void }) {
  const look = noticeLook(notice.type);
  // Urgency follows the look, not the raw type. `alert` makes a screen reader interrupt, `status`
  // waits for a pause; a type of `ERROR` gets the `info` look and so is announced as `status`.
  const urgent = look === 'error' || look === 'warning';
  return (
    <div
      className={`${styles.banner} ${styles[look]}`}
      role={urgent ? 'alert' : 'status'}
      data-notice-id={String(notice.id)}
      data-look={look}
    >
      <span className={styles.text}>{notice.text}</span>
      <IconButton
        icon="×"
        label={t('common.closeNotice')}
        size="xs"
        variant="inherit"
        radius="sm"
        className={styles.close}
        onClick={onDismiss}
      />
    </div>
  );
}

export interface NoticeBannerProps {
  notice: Notice | null;
  onDismiss: () => void;
}

/** One strip at the top edge of the window; draws nothing without a notice. */
export function NoticeBanner({ notice, onDismiss }: NoticeBannerProps) {
  if (!notice) return null;
  return (
    <div className={styles.host}>
      <NoticeStrip notice={notice} onDismiss={onDismiss} />
    </div>
  );
}

export interface NoticeStackProps {
  /** Newest first. */
  notices: readonly VisibleNotice[];
  onDismiss: (key: number) => void;
}

/** The strips at the top edge of the window, newest on top; draws nothing when empty. */
export function NoticeStack({ notices, onDismiss }: NoticeStackProps) {
  if (notices.length === 0) return null;
  return (
    <div className={styles.host}>
      {notices.map(({ key, notice }) => (
        <NoticeStrip key={key} notice={notice} onDismiss={() => onDismiss(key)} />
      ))}
    </div>
  );
}
