/*
 * Collects a room's name, visibility and password, creates the room through the parent and then
 * shows a link to it. Both screens belong to one component: while the link state is null the form
 * is shown, and a successful submit fills it and switches to the link screen. The dialog therefore
 * stays open after creation until the user closes it. Failures go to notify and keep the form with
 * what was typed.
 */
import { Check, CircleCheck, Copy, Globe, Lock } from 'lucide-react';
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { failureMessage } from '../foundation/api';
import { t } from '../foundation/locale';
import type { Notify } from '../foundation/types';
import { Dialog, DialogActions } from '../kit/Dialog';
import forms from '../kit/forms.module.css';
import { IconButton } from '../kit/IconButton';
import styles from './RoomDialogs.module.css';
import { failureCode, firstFieldError, limitMeta } from './roomAccess';
import type { CreatedRoom } from './roomAdministration';
import { inviteLink } from './roomModel';
import type { CreateRoomInput } from './roomsApi';

/**
 * How long the copy button shows its check mark after a successful copy, in milliseconds.
 */
export const COPIED_MS = 2000;

export interface CreateRoomDialogProps {
  /**
   * The caller adds the channel id, as the form does not know its channel. A rejection is caught
   * here and shown through notify.
   */
  onCreate: (input: Omit<CreateRoomInput, 'channel_id'>) => Promise<CreatedRoom>;
  onClose: () => void;
  notify: Notify;
  publicUrl: string;
  /**
   * Takes the place of the browser clipboard when given; a rejection is treated as a refused copy.
   */
  writeClipboard?: (text: string) => Promise<void>;
}

/**
 * The browser clipboard is looked up at the call and not at load, so where it is missing the error
 * arises inside copy, which catches it.
 */
const defaultClipboard = (text: string) => navigator.clipboard.writeText(text);

/** The create room form and, after success, the screen with the invite link. */
export function CreateRoomDialog({ onCreate, onClose, notify, publicUrl, writeClipboard }: CreateRoomDialogProps) {
  const [name, setName] = useState('');
  const [type, setType] = useState<'public' | 'private'>('public');
  const [password, setPassword] = useState('');
  const [submitting, setSubmitting] = useState(false);
  // Doubles as the switch between the screens: null shows the form, a link shows the result.
  const [link, setLink] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Kept in a ref because the timer must survive renders but changing it should not cause one.
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Closing the dialog within the two seconds would otherwise leave a timer that sets state on
      // an unmounted component.
      if (copyTimer.current) clearTimeout(copyTimer.current);
    },
    [],
  );

  // The password counts only for a private room, so a public one needs just a name that is not
  // blank.
  const invalid = !name.trim() || (type === 'private' && !password.trim()) || submitting;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (invalid) return;
    setSubmitting(true);
    try {
      // A password typed before switching back to public stays in the state, but null is sent in
      // its place.
      const created = await onCreate({
        name: name.trim(),
        type,
        password: type === 'private' ? password.trim() : null,
        invited_friend_ids: [],
      });
      // A missing invite, a token that is not a string and an empty token all end as "", which
      // makes the next line use the room id. With token "abc" the link is built from "abc"; with
      // no invite and room id 42 it is built from 42.
      const token = typeof created.invite?.token === 'string' && created.invite.token ? created.invite.token : '';
      setLink(inviteLink(publicUrl, token || created.room.id));
    } catch (error) {
      // Reaching the limit of private rooms is shown as a warning with the details from the error.
      // Any other failure is an error, worded by the first text found: field error, general
      // message, fixed fallback.
      if (failureCode(error) === 'private_room_limit_reached')
        notify('warning', t('room.privateLimit', limitMeta(error)));
      else notify('error', firstFieldError(error) || failureMessage(error) || t('room.createFailed'));
    } finally {
      // Runs after success too, but by then the link is set and the form is no longer shown.
      setSubmitting(false);
    }
  };

  const copy = async () => {
    if (!link) return;
    try {
      await (writeClipboard ?? defaultClipboard)(link);
      // Reached only when the clipboard accepted the text, so the check mark never follows a
      // refused copy.
      setCopied(true);
      // Restarts the two seconds on a repeated copy. With copies at 0 and 1500 ms the first timer
      // would clear the mark at 2000 ms, just 500 ms after the second copy; now it goes at 3500
      // ms.
      if (copyTimer.current) clearTimeout(copyTimer.current);
      copyTimer.current = setTimeout(() => setCopied(false), COPIED_MS);
    } catch {
      // a refused clipboard leaves the link in its field to copy by hand
    }
  };

  // This return has to stay below all the hooks, since React needs the same hooks to run on both
  // screens. The link field selects its whole text on focus, which helps copying by hand.
  if (link) {
    return (
      <Dialog
        title={t('room.createdTitle')}
        onClose={onClose}
        closeOnEscape={false}
        icon={<CircleCheck size={20} aria-hidden="true" />}
        tone="success"
      >
        <p className={forms.hint}>{t('room.createdText')}</p>
        <div className={styles.linkRow}>
          <input
            className={`${forms.input} ${styles.linkInput}`}
            readOnly
            value={link}
            aria-label={t('common.copyLink')}
            onFocus={(event) => event.target.select()}
          />
          <IconButton
            icon={copied ? <Check size={16} /> : <Copy size={16} />}
            label={t('common.copyLink')}
            size="field"
            variant="secondary"
            onClick={() => void copy()}
          />
        </div>
        <DialogActions>
          <button type="button" className={`${forms.button} ${forms.primary}`} onClick={onClose}>
            {t('common.done')}
          </button>
        </DialogActions>
      </Dialog>
    );
  }

  // The password field exists only while private is chosen; its text lives in the component, so
  // going to public and back brings it back. Every input is disabled during the request, so the
  // form cannot drift from what was sent.
  return (
    <Dialog title={t('room.createTitle')} onClose={onClose} busy={submitting} closeOnEscape={false}>
      <form className={styles.form} onSubmit={(event) => void submit(event)}>
        <label className={forms.field}>
          <span className={forms.label}>{t('room.roomName')}</span>
          <input
            className={forms.input}
            value={name}
            autoFocus
            disabled={submitting}
            maxLength={64}
            placeholder={t('room.roomNamePlaceholder')}
            onChange={(event) => setName(event.target.value)}
          />
        </label>
        <div className={forms.field}>
          <span className={forms.label} id="create-room-visibility">
            {t('room.visibility')}
          </span>
          <div className={forms.choices} role="radiogroup" aria-labelledby="create-room-visibility">
            {(['public', 'private'] as const).map((choice) => (
              <label key={choice} className={forms.choice}>
                <input
                  type="radio"
                  name="create-room-visibility"
                  className="visually-hidden"
                  value={choice}
                  checked={type === choice}
                  disabled={submitting}
                  onChange={() => setType(choice)}
                />
                {choice === 'public' ? <Globe size={16} aria-hidden="true" /> : <Lock size={16} aria-hidden="true" />}
                {t(`common.${choice}`)}
              </label>
            ))}
          </div>
        </div>
        {type === 'private' ? (
          <label className={forms.field}>
            <span className={forms.label}>{t('auth.password')}</span>
            <input
              className={forms.input}
              type="password"
              autoComplete="new-password"
              value={password}
              disabled={submitting}
              placeholder={t('room.passwordPlaceholder')}
              onChange={(event) => setPassword(event.target.value)}
            />
          </label>
        ) : null}
        <DialogActions>
          <button type="submit" className={`${forms.button} ${forms.primary} ${forms.wide}`} disabled={invalid}>
            {submitting ? t('common.creating') : t('room.create')}
          </button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
