/*
 * Draws the unread notifications held in the store as a popover of cards. The panel subscribes to
 * the store and picks one of three views: loading, empty, or the list with its load button. Each
 * card derives its look, link and open button from the raw record and reports clicks through
 * callbacks. Deleting and loading go to the store's actions, while links and friend requests go to
 * the host, so the panel changes no notification itself and redraws when the store does. An effect
 * keeps the keyboard focus inside when a focused card vanishes.
 */
import { Bell, Info, Loader2, Trash2, UserMinus, UserPlus, UserX, X } from 'lucide-react';
import { type MouseEvent, type RefObject, useEffect, useId, useRef } from 'react';
import { useStore } from 'zustand';
import { formatDateTime } from '../../foundation/format';
import type { Translate } from '../../foundation/i18n';
import { t as defaultT } from '../../foundation/locale';
import { visibleName } from '../../foundation/visibleText';
import { IconButton } from '../../kit/IconButton';
import { Popover } from '../../kit/Popover';
import styles from './NotificationsPanel.module.css';
import { openableLink } from './notificationLinks';
import type { NotificationRecord } from './notificationsApi';
import type { NotificationsStore } from './notificationsStore';

export interface NotificationsPanelProps {
  open: boolean;
  store: NotificationsStore;
  onClose: () => void;
  /** Opens an address outside the application (see `createLinkOpener`). */
  openLink: (url: string) => unknown;
  /** A friend request card was clicked; the notification carries `payload.request_id`. */
  onOpenFriendRequest: (notification: NotificationRecord) => void;
  /** The control that toggles the panel: its clicks are not clicks elsewhere. */
  anchorRef?: RefObject<HTMLElement | null>;
  /** Place itself above its positioned parent; leave false when the host gives it a popover. */
  floating?: boolean;
  t?: Translate;
}

type Look = 'removed' | 'offer' | 'declined' | 'system' | 'other';

/**
 * Server types with a look of their own. A type such as 'custom' has no entry, so its card falls
 * back to 'other' and the bell.
 */
const LOOKS: Record<string, Look> = {
  room_member_removed: 'removed',
  friend_offer_received: 'offer',
  friend_offer_declined: 'declined',
  system: 'system',
};

/**
 * The keys must cover the whole Look union, or indexing by look fails to compile; the same names
 * also pick the badge's CSS class.
 */
const ICONS = { removed: UserX, offer: UserPlus, declined: UserMinus, system: Info, other: Bell } as const;

/**
 * Decides whether an offer card gets its open button. The payload may be null or lack the id; 44
 * and 0 count as ids, while null, undefined and an empty string do not.
 */
function hasRequest(notification: NotificationRecord): boolean {
  const id = notification.payload?.request_id;
  return id !== null && id !== undefined && String(id) !== '';
}

/**
 * A value that is missing, is not a string, or gets an empty result from formatDateTime shows the
 * 'just now' text.
 */
function timeText(value: unknown, t: Translate): string {
  return (typeof value === 'string' && formatDateTime(value)) || t('common.justNow');
}

interface CardProps {
  notification: NotificationRecord;
  t: Translate;
  openLink: (url: string) => unknown;
  onDelete: (id: NotificationRecord['id']) => void;
  onOpenFriendRequest: (notification: NotificationRecord) => void;
}

function NotificationCard({ notification, t, openLink, onDelete, onOpenFriendRequest }: CardProps) {
  // readNotificationsPage tests only the id of a record, so the type and the link fields are
  // checked to be strings here before use.
  const type = typeof notification.type === 'string' ? notification.type : '';
  const look = LOOKS[type] ?? 'other';
  const Icon = ICONS[look];
  const isOffer = look === 'offer';
  const clickable = isOffer && hasRequest(notification);
  const rawLink = typeof notification.link_url === 'string' ? notification.link_url.trim() : '';
  // An offer drops its link even when it is valid. For other cards link is the trimmed text, and
  // safeLink is its parsed form or null: 'javascript:alert(1)' gives null and is drawn as a plain
  // span with the same label.
  const link = !isOffer && rawLink ? rawLink : '';
  const safeLink = link ? openableLink(link) : null;
  const label = (typeof notification.link_label === 'string' && notification.link_label) || link;

  const stop = (event: MouseEvent) => event.stopPropagation();

  return (
    <li
      className={`${styles.card} ${clickable ? styles.clickable : ''}`}
      data-notification-id={String(notification.id)}
    >
      <span className={`${styles.badge} ${styles[look]}`} aria-hidden="true">
        <Icon size={16} />
      </span>
      <div className={styles.body}>
        {clickable ? (
          // The text opens the request; its hit area covers the whole card, under the delete button.
          <button
            type="button"
            className={`${styles.text} ${styles.open}`}
            aria-haspopup="dialog"
            onClick={() => onOpenFriendRequest(notification)}
          >
            {visibleName(notification.text ?? '')}
          </button>
        ) : (
          <p className={styles.text}>{visibleName(notification.text ?? '')}</p>
        )}
        {link &&
          (safeLink ? (
            <a
              className={styles.link}
              href={safeLink}
              rel="noopener noreferrer"
              onClick={(event) => {
                // Without this the browser would follow the href itself, besides the call to
                // openLink. The href stays so that the element is a real link to the keyboard and
                // to screen readers.
                event.preventDefault();
                event.stopPropagation();
                openLink(safeLink);
              }}
            >
              {label}
            </a>
          ) : (
            <span className={styles.linkText}>{label}</span>
          ))}
        <span className={styles.time}>{timeText(notification.created_at, t)}</span>
      </div>
      <IconButton
        icon={<Trash2 size={14} />}
        label={t('attachments.delete')}
        size="fit"
        radius="sm"
        className={styles.delete}
        onClick={(event) => {
          stop(event);
          onDelete(notification.id);
        }}
      />
    </li>
  );
}

/** The unread notifications, above the user panel. Clicks elsewhere in the window and Escape close it. */
export function NotificationsPanel(props: NotificationsPanelProps) {
  const { open, store, onClose, openLink, onOpenFriendRequest, anchorRef } = props;
  const t = props.t ?? defaultT;
  // Subscribes to the whole state, so a change to any field renders the panel again.
  const state = useStore(store);
  const rootRef = useRef<HTMLElement>(null);
  const titleId = useId();

  // A deleted card takes its focused delete button along: keep keyboard users in the panel.
  const shown = state.notifications;
  // Runs on opening and whenever the list is replaced. When the focused element is removed, the
  // document's focus falls back to body, and then the panel is focused; focus resting on another
  // control is left alone.
  useEffect(() => {
    if (!open || !shown) return;
    const active = document.activeElement;
    if (!active || active === document.body) rootRef.current?.focus();
  }, [open, shown]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render, open or closed.
  if (!open) return null;
  // is_loading wins over the list, so a load from the start hides cards already held;
  // is_loading_more leaves them in place and only disables and relabels the button.
  const { notifications, is_loading, is_loading_more, has_more } = state;

  return (
    <Popover
      className={props.floating ? `${styles.panel} ${styles.floating}` : styles.panel}
      ref={rootRef}
      labelledBy={titleId}
      onClose={onClose}
      triggerRef={anchorRef}
    >
      <header className={styles.header}>
        <h2 id={titleId} className={styles.title}>
          {t('common.notifications')}
        </h2>
        <IconButton
          icon={<X size={16} />}
          label={t('common.close')}
          size="fit"
          radius="sm"
          className={styles.close}
          onClick={onClose}
        />
      </header>
      <div className={styles.scroll}>
        {is_loading ? (
          <div className={styles.state} role="status">
            <Loader2 className={styles.spin} size={20} aria-hidden="true" />
            <span>{t('sidebar.notificationsLoading')}</span>
          </div>
        ) : notifications.length === 0 ? (
          <div className={styles.state}>
            <Bell size={20} aria-hidden="true" />
            <span>{t('sidebar.noNotifications')}</span>
          </div>
        ) : (
          <>
            <ul className={styles.list}>
              {notifications.map((notification) => (
                <NotificationCard
                  key={String(notification.id)}
                  notification={notification}
                  t={t}
                  openLink={openLink}
                  onDelete={(id) => void store.getState().mark_as_read(id)}
                  onOpenFriendRequest={onOpenFriendRequest}
                />
              ))}
            </ul>
            {has_more && (
              <button
                type="button"
                className={styles.more}
                disabled={is_loading_more}
                onClick={() => void store.getState().load_unread_notifications()}
              >
                {is_loading_more ? t('common.loading') : t('common.loadMore')}
              </button>
            )}
          </>
        )}
      </div>
    </Popover>
  );
}
