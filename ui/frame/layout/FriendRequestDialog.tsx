/*
 * Asks the user to answer one friend request. It keeps no state: the parent supplies the busy
 * flag, handles both answers and unmounts it.
 */
import { UserPlus } from 'lucide-react';
import { t } from '../../foundation/locale';
import { visibleName } from '../../foundation/visibleText';
import { Dialog, DialogActions } from '../../kit/Dialog';
import forms from '../../kit/forms.module.css';
import styles from '../../kit/SmallDialogs.module.css';

export interface FriendRequestDialogProps {
  senderName?: string | null;
  /**
   * Disables both buttons and marks the dialog busy while an answer is under way, so a second
   * click cannot send another one.
   */
  processing: boolean;
  onAccept: () => void;
  onDecline: () => void;
  /**
   * Kept apart from onDecline: dismissing the dialog does not answer the request.
   */
  onClose: () => void;
}

/** A friend request from a notification: accept or decline it. */
export function FriendRequestDialog({
  senderName,
  processing,
  onAccept,
  onDecline,
  onClose,
}: FriendRequestDialogProps) {
  // Checked at run time because the name comes from a notification payload. A missing name, or one
  // of spaces only such as "  ", gives the general wording.
  const name = typeof senderName === 'string' && senderName.trim() ? visibleName(senderName) : t('common.thisUser');
  return (
    <Dialog
      title={t('friend.requestTitle')}
      size="sm"
      onClose={onClose}
      busy={processing}
      closeOnBackdrop
      showClose={false}
      icon={<UserPlus size={20} aria-hidden="true" />}
    >
      <p className={styles.message}>{t('friend.requestText', { name })}</p>
      <DialogActions>
        <button
          type="button"
          className={`${forms.button} ${forms.secondary}`}
          disabled={processing}
          onClick={onDecline}
        >
          {t('friend.decline')}
        </button>
        <button type="button" className={`${forms.button} ${forms.primary}`} disabled={processing} onClick={onAccept}>
          {t('friend.addFriend')}
        </button>
      </DialogActions>
    </Dialog>
  );
}
