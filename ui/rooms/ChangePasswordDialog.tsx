/*
 * Asks for a room password in a small form and hands it to the parent, which owns the request
 * behind it. The typed text is the only state held here; the loading flag and the error text come
 * back through the action prop. A submit does not close the dialog, so the parent has to stop
 * rendering it once its request succeeds.
 */
import { KeyRound } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { t } from '../foundation/locale';
import { Dialog, DialogActions } from '../kit/Dialog';
import forms from '../kit/forms.module.css';
import styles from './RoomDialogs.module.css';
import type { RoomActionState } from './roomFrame';

/**
 * Both text sets are looked up once, when the module loads, and not on each render.
 */
export const SET_PASSWORD_TEXTS = {
  title: t('room.setPasswordTitle'),
  submit: t('room.makePrivate'),
  placeholder: t('room.setPasswordPlaceholder'),
};
export const CHANGE_PASSWORD_TEXTS = {
  title: t('room.changePasswordTitle'),
  submit: t('common.save'),
  placeholder: t('room.newPasswordPlaceholder'),
};

export interface ChangePasswordDialogProps {
  action: RoomActionState;
  /**
   * Gets the password already trimmed and never empty.
   */
  onConfirm: (password: string) => void;
  onClose: () => void;
}

/** Sets the password of a room being made private, or changes a private room's password. */
export function ChangePasswordDialog({ action, onConfirm, onClose }: ChangePasswordDialogProps) {
  const [password, setPassword] = useState('');
  // Every action type other than make_private gets the change texts.
  const texts = action.type === 'make_private' ? SET_PASSWORD_TEXTS : CHANGE_PASSWORD_TEXTS;
  // Blocks a password of spaces only, such as "   ", and a second submit while the first is
  // loading.
  const invalid = !password.trim() || action.loading;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Trims the ends only: " a b " is passed on as "a b".
    if (!invalid) onConfirm(password.trim());
  };

  return (
    <Dialog
      title={texts.title}
      size="sm"
      busy={action.loading}
      icon={<KeyRound size={20} aria-hidden="true" />}
      onClose={onClose}
      closeOnEscape={false}
    >
      <form className={styles.form} onSubmit={submit}>
        <label className={forms.field}>
          <span className={forms.label}>{t('auth.password')}</span>
          <input
            className={forms.input}
            type="password"
            autoComplete="new-password"
            autoFocus
            value={password}
            disabled={action.loading}
            placeholder={texts.placeholder}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        {action.error ? (
          <p className={forms.error} role="alert">
            {action.error}
          </p>
        ) : null}
        <DialogActions>
          <button
            type="button"
            className={`${forms.button} ${forms.secondary}`}
            disabled={action.loading}
            onClick={onClose}
          >
            {t('common.cancel')}
          </button>
          <button type="submit" className={`${forms.button} ${forms.primary}`} disabled={invalid}>
            {action.loading ? t('common.saving') : texts.submit}
          </button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
