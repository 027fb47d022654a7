/*
 * Shows a launcher button that turns into a small contact form, and sends what was typed to the
 * instance. A submit trims the values, validates them, and calls the API only when no field has an
 * error. The outcome leaves through `onNotice`, while field errors stay inside the form. Form
 * text, errors and the sending state live in the component itself rather than in the popover, so
 * closing the panel keeps a draft and a successful send is what empties it.
 */
import { Mail, X } from 'lucide-react';
import { type FormEvent, useId, useMemo, useRef, useState } from 'react';
import { failureMessage } from '../../foundation/api';
import { t } from '../../foundation/locale';
import { IconButton } from '../../kit/IconButton';
import { Popover } from '../../kit/Popover';
import { Spinner } from '../../kit/Spinner';
import type { Notice } from '../notices/noticeStore';
import { useServices } from '../ServicesContext';
import { EMAIL_PLACEHOLDER } from '../signin/signinSettings';
import styles from './FeedbackPanel.module.css';
import { createFeedbackApi } from './feedbackApi';
import { FEEDBACK_MESSAGE_MAX, type FeedbackErrors, type FeedbackForm, validateFeedback } from './feedbackForm';

export interface FeedbackPanelProps {
  /** Where results are reported (the sign-in screen's banner). */
  onNotice: (notice: Notice) => void;
  /**
   * Clock used to build the notice ids; tests pass a fixed one.
   */
  now?: () => number;
}

/**
 * An empty message from the failure would give a blank notice, so the form's own text takes its
 * place.
 */
function failureText(error: unknown): string {
  return failureMessage(error) || t('feedback.sendFailed');
}

/** The contact form floating in the corner of the sign-in screen; works without signing in. */
export function FeedbackPanel({ onNotice, now = Date.now }: FeedbackPanelProps) {
  const services = useServices();
  // Built again only when the services change, not on each keystroke's render.
  const api = useMemo(() => createFeedbackApi(services), [services]);
  const [open, setOpen] = useState(false);
  const [form, setForm] = useState<FeedbackForm>({ email: '', message: '' });
  const [errors, setErrors] = useState<FeedbackErrors>({});
  const [sending, setSending] = useState(false);
  // Mirrors `sending` for the submit handler. A state change becomes visible with the next render,
  // so a second submit arriving before that would still read false from the state; the ref changes
  // at once.
  const sendingRef = useRef(false);
  const launcherRef = useRef<HTMLButtonElement>(null);
  // The launcher and the panel replace each other; the panel gives the focus back to the launcher.
  const close = () => setOpen(false);
  const titleId = useId();
  const emailId = useId();
  const messageId = useId();

  const edit = (field: keyof FeedbackForm, value: string) => {
    setForm((current) => ({ ...current, [field]: value }));
    // Editing a field clears that field's error and leaves the other one standing. With no error
    // to clear, the same object is returned, so React sees no change in this state.
    setErrors((current) => {
      if (!current[field]) return current;
      const { [field]: _dropped, ...rest } = current;
      return rest;
    });
  };

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (sendingRef.current) return;
    const trimmed = { email: form.email.trim(), message: form.message.trim() };
    // The trimmed text goes back into the fields, so the user sees exactly what was checked: "  ab
    // " becomes "ab" and is refused as too short.
    setForm(trimmed);
    const found = validateFeedback(trimmed, t);
    setErrors(found);
    // Leaves before the sending flag is raised, so a corrected form can be submitted right away.
    if (Object.keys(found).length > 0) return;
    // Raised before the first await, which closes the gap in which a second submit could start
    // another request.
    sendingRef.current = true;
    setSending(true);
    try {
      const answer = await api.send(trimmed);
      setForm({ email: '', message: '' });
      setErrors({});
      close();
      // The server's message is used only if it is non-empty text; an answer without one still
      // counts as sent.
      const text = typeof answer?.message === 'string' && answer.message ? answer.message : t('feedback.sent');
      onNotice({ id: `feedback-success-${now()}`, type: 'success', text });
    } catch (error) {
      // The form is not touched and the panel stays open, so the user can send the same text
      // again.
      onNotice({ id: `feedback-error-${now()}`, type: 'error', text: failureText(error) });
    } finally {
      // Runs after success and failure alike; otherwise one failed send would block later ones.
      sendingRef.current = false;
      setSending(false);
    }
  };

  // Just this branch is swapped on closing; the hooks above keep their state because the component
  // stays mounted.
  if (!open) {
    return (
      <button ref={launcherRef} type="button" className={styles.launcher} onClick={() => setOpen(true)}>
        <Mail size={16} aria-hidden="true" />
        {t('feedback.button')}
      </button>
    );
  }

  return (
    // A click elsewhere leaves it open: the sign-in form beside it stays usable while it is.
    <Popover
      as="section"
      className={styles.panel}
      labelledBy={titleId}
      onClose={close}
      triggerRef={launcherRef}
      closeOnOutsideClick={false}
    >
      <header className={styles.header}>
        <h2 id={titleId} className={styles.title}>
          {t('feedback.title')}
        </h2>
        <IconButton icon={<X size={16} />} label={t('common.close')} size="xs" radius="sm" onClick={close} />
      </header>
      <p className={styles.subtitle}>{t('feedback.subtitle')}</p>
      <form className={styles.form} onSubmit={submit} noValidate>
        <label className={styles.label} htmlFor={emailId}>
          {t('feedback.email')}
        </label>
        <input
          id={emailId}
          className={`${styles.input} ${errors.email ? styles.invalid : ''}`}
          type="email"
          autoComplete="email"
          // biome-ignore lint/a11y/noAutofocus: the panel opens on the user's press; typing starts here
          autoFocus
          placeholder={EMAIL_PLACEHOLDER}
          value={form.email}
          aria-invalid={errors.email ? true : undefined}
          aria-describedby={errors.email ? `${emailId}-error` : undefined}
          onChange={(e) => edit('email', e.target.value)}
        />
        {errors.email ? (
          <p id={`${emailId}-error`} className={styles.error}>
            {errors.email}
          </p>
        ) : null}
        <label className={styles.label} htmlFor={messageId}>
          {t('feedback.message')}
        </label>
        <textarea
          id={messageId}
          className={`${styles.input} ${styles.textarea} ${errors.message ? styles.invalid : ''}`}
          rows={4}
          maxLength={FEEDBACK_MESSAGE_MAX}
          placeholder={t('feedback.messagePlaceholder')}
          value={form.message}
          aria-invalid={errors.message ? true : undefined}
          aria-describedby={errors.message ? `${messageId}-error` : undefined}
          onChange={(e) => edit('message', e.target.value)}
        />
        {errors.message ? (
          <p id={`${messageId}-error`} className={styles.error}>
            {errors.message}
          </p>
        ) : null}
        <button type="submit" className={styles.submit} disabled={sending}>
          {sending ? (
            <>
              <Spinner />
              {t('common.saving')}
            </>
          ) : (
            t('feedback.send')
          )}
        </button>
      </form>
    </Popover>
  );
}
