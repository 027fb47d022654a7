/*
 * Collects a password and passes it on trimmed; the verdict is made outside and returns through
 * error and busy. A rejected password stays in the field, selected for retyping, while a new
 * roomId or closing the dialog empties it.
 */
import { Lock } from 'lucide-react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { t } from '../foundation/locale';
import { Dialog } from '../kit/Dialog';
import forms from '../kit/forms.module.css';
import styles from './RoomDialogs.module.css';

/**
 * t runs once, when the module loads, so these texts stay as they were at that moment.
 */
export const ROOM_ACCESS_TEXTS = {
  title: t('room.accessTitle'),
  lead: t('room.accessLead'),
  submit: t('room.accessSubmit'),
};
export const VOICE_PASSWORD_TEXTS = {
  title: t('room.privateRoom'),
  lead: t('room.joinLead'),
  submit: t('room.joinSubmit'),
};
export const PASSWORD_PLACEHOLDER = t('room.passwordField');
export const PROCESSING = t('common.processing');
export const SHAKE_MS = 400;

export interface RoomPasswordDialogProps {
  /**
   * Only compared with its previous value to empty the field, so it must be stable: a new object
   * on each render would wipe what is being typed.
   */
  roomId: unknown;
  roomName: string;
  action?: string;
  error: string;
  busy: boolean;
  onSubmit: (password: string) => void;
  onClose: () => void;
}

/** Asks for a private room's password, to open it or to join its voice. */
export function RoomPasswordDialog({
  roomId,
  roomName,
  action,
  error,
  busy,
  onSubmit,
  onClose,
}: RoomPasswordDialogProps) {
  const texts = action === 'room_access' ? ROOM_ACCESS_TEXTS : VOICE_PASSWORD_TEXTS;
  const [password, setPassword] = useState('');
  const [shaking, setShaking] = useState(false);
  const field = useRef<HTMLInputElement>(null);

  // The field empties for each room.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on a change of the room only
  useEffect(() => setPassword(''), [roomId]);

  useEffect(() => {
    // The effect runs when the text changes, so the same error shakes again only if it was cleared
    // in between. busy must be false by then, since a disabled input cannot take the focus.
    if (!error) return;
    setShaking(true);
    // The rejected password is selected, so typing the next one replaces it.
    field.current?.focus();
    field.current?.select();
    const timer = setTimeout(() => setShaking(false), SHAKE_MS);
    // Stops an earlier timer from cutting a newer shake short.
    return () => clearTimeout(timer);
  }, [error]);

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // Holds the same rule as the button's disabled state: nothing is sent while busy or when the
    // password is only spaces.
    if (!busy && password.trim()) onSubmit(password.trim());
  };

  return (
    <Dialog
      title={texts.title}
      size="sm"
      busy={busy}
      shake={shaking}
      onClose={() => {
        // Emptied here as well, so a parent that keeps the dialog mounted does not bring the old
        // password back.
        setPassword('');
        onClose();
      }}
    >
      <form className={styles.form} onSubmit={submit}>
        <span className={styles.lockIcon}>
          <Lock size={26} aria-hidden="true" />
        </span>
        <p className={styles.lead}>
          {texts.lead} <strong>{roomName}</strong>
        </p>
        <label className={forms.field}>
          <span className="visually-hidden">{PASSWORD_PLACEHOLDER}</span>
          <input
            ref={field}
            className={`${forms.input} ${forms.centered}`}
            type="password"
            autoFocus
            value={password}
            disabled={busy}
            placeholder={PASSWORD_PLACEHOLDER}
            onChange={(event) => setPassword(event.target.value)}
          />
        </label>
        {error ? (
          <p className={`${forms.error} ${forms.centered}`} role="alert">
            {error}
          </p>
        ) : null}
        <button
          type="submit"
          className={`${forms.button} ${forms.primary} ${forms.wide}`}
          disabled={busy || !password.trim()}
        >
          {busy ? PROCESSING : texts.submit}
        </button>
      </form>
    </Dialog>
  );
}
