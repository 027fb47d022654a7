/*
 * Draws a small question dialog that keeps no state: both buttons call onClose, so the parent must
 * stop rendering it, and confirming then starts onConfirm. The danger flag changes only the tone,
 * the icon and the button colour.
 */
import { CircleHelp, TriangleAlert } from 'lucide-react';
import { t } from '../foundation/locale';
import { Dialog, DialogActions } from './Dialog';
import forms from './forms.module.css';
import styles from './SmallDialogs.module.css';

export interface ConfirmDialogProps {
  title: string;
  message: string;
  isDanger: boolean;
  onConfirm: () => unknown;
  onClose: () => void;
}

/** Asks before an action; confirming starts it and closes at once. */
export function ConfirmDialog({ title, message, isDanger, onConfirm, onClose }: ConfirmDialogProps) {
  return (
    <Dialog
      title={title}
      size="sm"
      onClose={onClose}
      showClose={false}
      tone={isDanger ? 'danger' : 'default'}
      icon={isDanger ? <TriangleAlert size={20} aria-hidden="true" /> : <CircleHelp size={20} aria-hidden="true" />}
    >
      <p className={styles.message}>{message}</p>
      <DialogActions>
        <button type="button" className={`${forms.button} ${forms.secondary}`} onClick={onClose}>
          {t('common.cancel')}
        </button>
        <button
          type="button"
          className={`${forms.button} ${isDanger ? forms.danger : forms.primary}`}
          onClick={() => {
            // Closing comes first, so a slow action cannot hold the dialog open.
            onClose();
            // Calling onConfirm inside then turns a synchronous throw into a rejection too. The
            // empty catch drops both kinds, so onConfirm has to report its own failures.
            void Promise.resolve()
              .then(onConfirm)
              .catch(() => {});
          }}
        >
          {t('common.confirm')}
        </button>
      </DialogActions>
    </Dialog>
  );
}
