/*
 * Asks for a channel name and creates the channel through the parent. The name lives in the parent
 * and each keystroke goes up through onNameChange, so a draft can outlive this dialog; only the
 * submitting flag is local. Success empties the draft and closes, while a failure leaves both in
 * place and is reported through notify.
 */
import { FolderPlus } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { failureMessage } from '../foundation/api';
import { t } from '../foundation/locale';
import type { Notify } from '../foundation/types';
import { Dialog, DialogActions } from '../kit/Dialog';
import forms from '../kit/forms.module.css';
import styles from './RoomDialogs.module.css';
import { firstFieldError } from './roomAccess';

export interface CreateChannelDialogProps {
  /** Creates the channel and selects it. */
  onCreate: (name: string) => Promise<void>;
  onClose: () => void;
  /**
   * Receives failures only; a created channel is not announced from here.
   */
  notify: Notify;
  /** The name kept between openings (Escape keeps it, the close button empties it). */
  name: string;
  onNameChange: (name: string) => void;
}

export function CreateChannelDialog({ onCreate, onClose, notify, name, onNameChange }: CreateChannelDialogProps) {
  const [submitting, setSubmitting] = useState(false);
  // A name of spaces only counts as empty, and a running request blocks another one.
  const invalid = !name.trim() || submitting;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (invalid) return;
    setSubmitting(true);
    try {
      // The draft is emptied and the dialog closed only after this resolves; a rejection skips
      // both, so the name can be corrected and sent again.
      await onCreate(name.trim());
      onNameChange('');
      onClose();
    } catch (error) {
      // The first non-empty text wins: a field's error, then the general failure message, then the
      // fixed fallback.
      notify('error', firstFieldError(error) || failureMessage(error) || t('channel.createFailed'));
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <Dialog
      title={t('channel.createTitle')}
      size="sm"
      busy={submitting}
      icon={<FolderPlus size={20} aria-hidden="true" />}
      onClose={() => {
        // The close button drops the draft before closing, whereas Escape goes straight to onClose
        // and leaves it.
        onNameChange('');
        onClose();
      }}
      onEscape={onClose}
    >
      <form className={styles.form} onSubmit={(event) => void submit(event)}>
        <label className={forms.field}>
          <span className={forms.label}>{t('channel.name')}</span>
          <input
            className={forms.input}
            value={name}
            autoFocus
            maxLength={64}
            disabled={submitting}
            placeholder={t('channel.namePlaceholder')}
            onChange={(event) => onNameChange(event.target.value)}
          />
        </label>
        <DialogActions>
          <button type="submit" className={`${forms.button} ${forms.primary} ${forms.wide}`} disabled={invalid}>
            {submitting ? t('common.creating') : t('channel.create')}
          </button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
