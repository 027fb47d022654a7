import { CalendarDays, Check, Copy, Lock, MessageSquare, UserMinus, UserPlus, UserX, X } from 'lucide-react';
import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { formatDate } from '../foundation/format';
import { avatarInitials } from '../foundation/initials';
import { t } from '../foundation/locale';
import { effectiveStatus } from '../foundation/user';
import { Dialog } from '../kit/Dialog';
import { IconButton } from '../kit/IconButton';
import patterns from '../kit/patterns.module.css';
import { joinDateOf, profileHandle, type UserLike } from './friendModel';
import styles from './ProfileDialog.module.css';

export const COPIED_MARK_MS = 1800;
/** How long the card stays on screen while it fades out. */
export const PROFILE_CLOSE_MS = 150;

export interface ProfileDialogProps {
  /** The selected user; the dialog is open while this is set (`self` true on the own card). */
  user: UserLike | null | undefined;
  /** The selected user's relationship is `accepted`. */
  isFriend: boolean;
  /** The user may be removed from the selected room. */
  canKick: boolean;
  /** The join date to show; by default the user record's own `created_at`. */
  joinedAt?: string | null;
  /** Clears the selection. */
  onClose: () => void;
  onAddFriend: (user: UserLike) => void;
  onRemoveFriend: (userId: number | string) => void;
  onMessage: (user: UserLike) => void;
  onKick: (userId: number | string) => void;
  /** Writes text to the clipboard; by default the browser clipboard, when there is one. */
  writeClipboard?: (text: string) => Promise<unknown> | unknown;
  /** Formats the join date; by default the local date. */
  formatDate?: (iso: string) => string;
  /** Closes on Escape by itself (default); off where the window's own Escape rule closes the card. */
  closeOnEscape?: boolean;
}

interface Shown {
  user: UserLike;
  isFriend: boolean;
  canKick: boolean;
  joinedAt: string | null;
}

function browserClipboard(): ((text: string) => Promise<unknown>) | null {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  return clipboard && typeof clipboard.writeText === 'function' ? (text) => clipboard.writeText(text) : null;
}

// The date in the local time zone, in the language of the UI (not of the system it runs on).
const localDate = (iso: string) => formatDate(iso);

/** The profile card of one user with the actions that fit the relationship. */
export function ProfileDialog(props: ProfileDialogProps) {
  const open = Boolean(props.user);
  const [shown, setShown] = useState<Shown | null>(null);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A clipboard write may answer after the card closed or moved on to another user; such an answer is stale.
  const showing = useRef(0);
  const cardRef = useRef<HTMLDivElement | null>(null);
  const onCloseRef = useRef(props.onClose);
  onCloseRef.current = props.onClose;
  const titleId = useId();

  const user = props.user ?? null;
  const joinedAt = props.joinedAt !== undefined ? props.joinedAt : joinDateOf(user);
  const userKey = user ? String(user.id ?? '') : '';

  // While open, follow the inputs; once closed, keep the last card for the fade-out only.
  useEffect(() => {
    if (user) {
      setShown({ user, isFriend: props.isFriend, canKick: props.canKick, joinedAt });
      return;
    }
    const timer = setTimeout(() => setShown(null), PROFILE_CLOSE_MS);
    return () => clearTimeout(timer);
  }, [user, props.isFriend, props.canKick, joinedAt]);

  // The copied mark belongs to one showing of one user.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again on each opening, closing and change of user
  useEffect(() => {
    showing.current += 1;
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = null;
    setCopied(false);
  }, [open, userKey]);

  useEffect(
    () => () => {
      showing.current += 1;
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
      copiedTimer.current = null;
    },
    [],
  );

  const closeOnEscape = props.closeOnEscape !== false;
  // Seen in the layout phase, before the dialog's own effects move the focus into the card.
  const openerRef = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    if (open) openerRef.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  }, [open]);
  useEffect(() => {
    if (!open) return;
    const opener = openerRef.current;
    const card = cardRef.current;
    card?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onCloseRef.current();
    };
    if (closeOnEscape) document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      // Keyboard users go back to where they opened the card, unless focus has moved on elsewhere.
      const active = document.activeElement;
      const lost = !active || active === document.body || (card?.contains(active) ?? false);
      if (lost && opener?.isConnected) opener.focus();
    };
  }, [open, closeOnEscape]);

  const card = user ? { user, isFriend: props.isFriend, canKick: props.canKick, joinedAt } : shown;
  if (!card) return null;

  const { user: person, isFriend } = card;
  const own = person.self === true;
  const name = typeof person.name === 'string' ? person.name : '';
  const handle = profileHandle(name);
  const formatDate = props.formatDate ?? localDate;
  const tone = effectiveStatus(person);

  const copy = async () => {
    const write = props.writeClipboard ?? browserClipboard();
    if (!write) return;
    const mine = showing.current;
    try {
      await write(handle);
    } catch {
      return;
    }
    if (mine !== showing.current) return;
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    setCopied(true);
    copiedTimer.current = setTimeout(() => {
      copiedTimer.current = null;
      setCopied(false);
    }, COPIED_MARK_MS);
  };

  const id = person.id as number | string;
  const copyText = copied ? t('common.copied') : t('common.copy');

  return (
    // Escape is handled above, where the window's own Escape rule may take it instead.
    <Dialog
      bare
      size="sm"
      layer="below"
      labelledBy={titleId}
      onClose={props.onClose}
      closeOnEscape={false}
      closeOnBackdrop
      closing={!open}
      cardRef={cardRef}
      backdropTestId="profile-backdrop"
      backdropClassName={styles.backdrop}
    >
      <div className={styles.banner}>
        <IconButton
          icon={<X size={18} />}
          label={t('common.close')}
          size="sm"
          className={styles.close}
          onClick={props.onClose}
        />
      </div>
      <div className={styles.content}>
        <div className={own ? `${styles.avatar} ${styles.avatarOwn}` : styles.avatar} aria-hidden="true">
          <span>{avatarInitials(person)}</span>
          <span className={`${styles.dot} ${patterns[tone]}`} />
        </div>
        <div className={styles.identity}>
          <h2 className={styles.name} id={titleId}>
            <span className={styles.nameText} title={name}>
              {name}
            </span>
            {own && <span className={styles.you}>{t('common.you')}</span>}
          </h2>
          <div className={styles.handleRow}>
            <span className={styles.handle} title={handle}>
              {handle}
            </span>
            <button
              type="button"
              className={copied ? `${styles.copy} ${styles.copyDone}` : styles.copy}
              onClick={copy}
              title={copied ? t('common.copied') : t('profile.copyUsername')}
            >
              {copied ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
              <span>{copyText}</span>
            </button>
          </div>
        </div>
        <div className={styles.block}>
          <div className={styles.blockTitle}>
            <CalendarDays size={14} aria-hidden="true" />
            <span>{t('profile.joined')}</span>
          </div>
          <div className={styles.blockValue}>{card.joinedAt ? formatDate(card.joinedAt) : '—'}</div>
        </div>
        {!own && (
          <div className={styles.actions}>
            <div className={styles.actionRow}>
              {isFriend ? (
                <button
                  type="button"
                  className={`${styles.action} ${styles.secondary}`}
                  onClick={() => props.onRemoveFriend(id)}
                >
                  <UserMinus size={16} aria-hidden="true" />
                  <span>{t('friend.removeFriend')}</span>
                </button>
              ) : (
                <button
                  type="button"
                  className={`${styles.action} ${styles.secondary}`}
                  onClick={() => {
                    props.onAddFriend(person);
                    props.onClose();
                  }}
                >
                  <UserPlus size={16} aria-hidden="true" />
                  <span>{t('friend.addFriend')}</span>
                </button>
              )}
              <button
                type="button"
                className={`${styles.action} ${styles.primary}`}
                disabled={!isFriend}
                onClick={() => {
                  props.onMessage(person);
                  props.onClose();
                }}
              >
                {isFriend ? (
                  <MessageSquare size={16} aria-hidden="true" />
                ) : (
                  <Lock size={16} aria-hidden="true" data-testid="message-lock" />
                )}
                <span>{t('friend.message')}</span>
              </button>
            </div>
            {card.canKick && (
              <button
                type="button"
                className={`${styles.action} ${styles.danger}`}
                onClick={() => {
                  props.onKick(id);
                  props.onClose();
                }}
              >
                <UserX size={16} aria-hidden="true" />
                <span>{t('friend.kickFromRoom')}</span>
              </button>
            )}
          </div>
        )}
      </div>
    </Dialog>
  );
}
