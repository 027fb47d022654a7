import styles from './NoticeBanner.module.css';
import { type Notice, noticeLook } from './noticeStore';

export interface NoticeBannerProps {
  notice: Notice | null;
  onDismiss: () => void;
}

/** The strip at the top edge of the window; draws nothing without a notice. */
export function NoticeBanner({ notice, onDismiss }: NoticeBannerProps) {
  if (!notice) return null;
  const look = noticeLook(notice.type);
  const urgent = look === 'error' || look === 'warning';
  return (
    <div className={styles.host}>
      <div
        className={`${styles.banner} ${styles[look]}`}
        role={urgent ? 'alert' : 'status'}
        data-notice-id={String(notice.id)}
        data-look={look}
      >
        <span className={styles.text}>{notice.text}</span>
        <button
          type="button"
          className={styles.close}
          onClick={onDismiss}
          aria-label="Close notification"
          title="Close notification"
        >
          ×
        </button>
      </div>
    </div>
  );
}
