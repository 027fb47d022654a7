/*
 * Draws one card whose form serves sign-in, registration, password recovery and password reset,
 * with the mode deciding which fields, texts and links appear. Typed values live in a single form
 * object that the fields read and change through one edit function. Submitting trims that object,
 * validates it, applies the instance address on the desktop, then makes the account call for the
 * mode. Failures land in the errors state and successes in the page notice; both feed one banner,
 * where an error hides the notice. The address supplies the starting mode and is read again on
 * back and forward. In the static copy the same markup comes out with inputs and buttons switched
 * off.
 */
import { Check } from 'lucide-react';
import {
  type FormEvent,
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { bodyMessage } from '../../foundation/api';
import { afterFirstPaint } from '../../foundation/firstPaint';
import { t } from '../../foundation/locale';
import { Spinner } from '../../kit/Spinner';
import { useAuth } from '../auth/AuthProvider';
import { isAuthError } from '../auth/authError';
import { FeedbackPanel } from '../feedback/FeedbackPanel';
import { createFeedbackApi } from '../feedback/feedbackApi';
import { NoticeBanner } from '../notices/NoticeBanner';
import { type Notice, noticeDisplayTime } from '../notices/noticeStore';
import { QueuedNoticeBanner } from '../notices/QueuedNoticeBanner';
import { useServices } from '../ServicesContext';
import styles from './AuthPage.module.css';
import {
  type AuthMode,
  EMPTY_FORM,
  type FieldName,
  type FormErrors,
  formForMode,
  hasFieldError,
  normalizeForm,
  readAddress,
  type SigninForm,
  screenNotice,
  validateForm,
} from './signinForm';
import { EMAIL_PLACEHOLDER, PASSWORD_PLACEHOLDER, rulesPageUrl } from './signinSettings';

/**
 * The values are locale keys, passed to `t` at render. The Record type makes a newly added mode
 * fail to compile until it has its three keys here.
 */
const HEADINGS: Record<AuthMode, { title: string; subtitle: string; submit: string }> = {
  login: { title: 'auth.welcomeBack', subtitle: 'auth.loginSubtitle', submit: 'auth.signIn' },
  register: { title: 'auth.createAccount', subtitle: 'auth.registerSubtitle', submit: 'auth.createAccount' },
  forgot_password: { title: 'auth.recoverPassword', subtitle: 'auth.forgotSubtitle', submit: 'auth.sendResetLink' },
  reset_password: { title: 'auth.setNewPassword', subtitle: 'auth.resetSubtitle', submit: 'auth.resetPassword' },
};

/**
 * Kept at module level so its identity stays the same: React subscribes anew whenever the
 * subscribe function changes. Nothing is watched, because the answer cannot change once the screen
 * runs.
 */
const subscribeNever = () => () => {};

/**
 * False while the screen is rendered as the entry page's static copy (the markup written in when the UI is
 * built), true wherever the UI itself runs it.
 */
function useLive(): boolean {
  // React takes the third function when rendering to a string and while hydrating, the second in
  // ordinary client rendering. That is how `renderStaticSignin` gets false without passing any
  // prop.
  return useSyncExternalStore(
    subscribeNever,
    () => true,
    () => false,
  );
}

function currentSearch(): string {
  // Without a window the search is empty, which `readAddress` turns into the login mode.
  return typeof window === 'undefined' ? '' : window.location.search;
}

/** Drops the query (a used reset link) from the address without a new history entry. */
function clearAddressQuery() {
  if (typeof window === 'undefined' || !window.location.search) return;
  // The entry's state object is handed back unchanged and the hash is kept, so just the query
  // goes. `replaceState` fires no popstate event, so the form is not reset by the listener in
  // `AuthPage`.
  window.history.replaceState(window.history.state, '', window.location.pathname + window.location.hash);
}

function successText(answer: unknown): string {
  // May be empty; the callers in `submit` then show no notice instead of a blank banner.
  return bodyMessage(answer);
}

interface FieldProps {
  field: FieldName;
  label: string;
  type?: string;
  placeholder: string;
  autoComplete: string;
  form: SigninForm;
  errors: FormErrors;
  /**
   * Gets the raw text as typed; trimming waits until submit, so spaces do not vanish under the
   * cursor.
   */
  onEdit: (field: FieldName, value: string) => void;
  /** The static copy's fields take no input: what was typed there could not be kept. */
  readOnly: boolean;
}

/**
 * A controlled input without state of its own: the value comes from `form[field]`. Errors only
 * mark the input here, their text appears in the banner.
 */
function Field({ field, label, type = 'text', placeholder, autoComplete, form, errors, onEdit, readOnly }: FieldProps) {
  // Ties the label to its input with an id that is unique on the page.
  const id = useId();
  const invalid = hasFieldError(errors, field);
  return (
    <div className={styles.field}>
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        name={field}
        className={`${styles.input} ${invalid ? styles.invalid : ''}`}
        type={type}
        placeholder={placeholder}
        autoComplete={autoComplete}
        value={String(form[field])}
        aria-invalid={invalid ? true : undefined}
        spellCheck={false}
        readOnly={readOnly || undefined}
        onChange={(event) => onEdit(field, event.target.value)}
      />
    </div>
  );
}

/** The sign-in screen: sign-in, registration, password recovery and password reset. */
export function AuthPage() {
  const auth = useAuth();
  const services = useServices();
  const { isDesktopRuntime, loading, instanceUrl } = auth;
  const live = useLive();
  // The callback is memoized because a new subscribe function on each render would make React
  // unsubscribe and subscribe again every time.
  const appName = useSyncExternalStore(
    useCallback((onChange: () => void) => services.config.subscribe(onChange), [services.config]),
    () => services.config.appName,
    () => services.config.appName,
  );

  // Read once, at mount; later address changes come through the popstate listener. With an
  // incomplete link such as `?mode=login&email=a%40b.co&token=t1` the mode is login and both
  // e-mail and token start empty.
  const [initial] = useState(() => readAddress(currentSearch()));
  const [mode, setMode] = useState<AuthMode>(initial.mode);
  const [form, setForm] = useState<SigninForm>({ ...EMPTY_FORM, email: initial.email, token: initial.token });
  const [errors, setErrors] = useState<FormErrors>({});
  const [pageNotice, setPageNotice] = useState<Notice | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const [feedbackOffered, setFeedbackOffered] = useState(false);
  // Guards against a double submit. A ref changes at once, while the `submitting` state is seen
  // only after the next render, so two quick submit events could both read it as false.
  const submittingRef = useRef(false);
  // The mode shown now, for answers that arrive after the user moved on to another one.
  const modeRef = useRef(mode);
  // Written on each render, so a running `submit`, whose own `mode` is fixed at the time it
  // started, can still learn the present one.
  modeRef.current = mode;

  // Has no dependencies and so keeps its identity; the effects below list it without being
  // restarted by it.
  const clearMessages = useCallback(() => {
    setErrors({});
    setPageNotice(null);
  }, []);

  // The desktop asks for the instance; an empty field takes the one in use.
  useEffect(() => {
    if (!isDesktopRuntime || loading || !instanceUrl) return;
    // Returning the same object when an instance is already typed leaves the form untouched. The
    // effect does not depend on the form, so a user who empties the field is not refilled until
    // the instance or the loading state changes.
    setForm((current) => (current.instance_url ? current : { ...current, instance_url: instanceUrl }));
  }, [isDesktopRuntime, loading, instanceUrl]);

  // Back and forward re-read the address: a reset link opens the reset mode again.
  useEffect(() => {
    const onPopState = () => {
      const address = readAddress(currentSearch());
      setMode(address.mode);
      clearMessages();
      setForm((current) => ({
        ...EMPTY_FORM,
        instance_url: current.instance_url,
        email: address.addressEmail || current.email,
        token: address.addressToken,
      }));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [clearMessages]);

  // The contact form is offered only when the instance says it takes feedback. The question waits for the
  // first painted frame: starting a request costs the form's first paint a few milliseconds.
  useEffect(() => {
    // Until loading ends, or while the desktop has no instance, there is no server to ask, and an
    // offer made earlier is withdrawn.
    if (loading || (isDesktopRuntime && !instanceUrl)) {
      setFeedbackOffered(false);
      return;
    }
    // Belongs to this run of the effect. Once the cleanup sets it to false, a late answer from a
    // previous instance can no longer switch the form on or off.
    let current = true;
    const cancel = afterFirstPaint(() => {
      createFeedbackApi(services)
        .publicSettings()
        .then(
          (settings) => current && setFeedbackOffered(settings?.feedback_form_enabled === true),
          () => current && setFeedbackOffered(false),
        );
    });
    return () => {
      current = false;
      cancel();
    };
  }, [loading, instanceUrl, isDesktopRuntime, services]);

  const shown = screenNotice(errors, pageNotice);

  // A shown notice goes away after its display time, taking the errors with it.
  // Replacing the errors or the page notice, even by equal texts, starts the time afresh.
  useEffect(() => {
    // Computed again here rather than taken from `shown`: `screenNotice` builds a new object for
    // an error on each call, so depending on `shown` would restart the timer with every render.
    const notice = screenNotice(errors, pageNotice);
    if (!notice) return;
    const timer = setTimeout(clearMessages, noticeDisplayTime(notice.type));
    return () => clearTimeout(timer);
  }, [errors, pageNotice, clearMessages]);

  // Editing a field removes its own error and the general one but keeps the others. With errors on
  // email and password, editing email leaves the password error, which the banner then shows with
  // a fresh display time.
  const edit = (field: FieldName, value: string | boolean) => {
    setForm((current) => ({ ...current, [field]: value }));
    setErrors((current) => {
      // Handing back the same object means no state change, so typing in a field without an error
      // does not disturb the errors.
      if (current[field] === undefined && current.form === undefined) return current;
      const { [field]: _field, form: _form, ...rest } = current;
      return rest;
    });
    setPageNotice(null);
  };

  // Passwords do not travel between modes; `formForMode` keeps the instance and the e-mail.
  // Dropping the query matters when leaving a reset link, since a reload would otherwise open the
  // reset mode again.
  const switchMode = (next: AuthMode) => {
    setMode(next);
    clearMessages();
    setForm((current) => formForMode(current, next));
    if (next !== 'reset_password') clearAddressQuery();
  };

  const submit = async (event: FormEvent) => {
    // Comes before the early returns, because without it the browser would submit the form itself
    // and reload the page.
    event.preventDefault();
    if (submittingRef.current || loading) return;
    // Matches the disabled button: without the accepted rules nothing is checked or sent, and no
    // message appears.
    if (mode === 'register' && !form.accepted_rules) return;
    // Everything below works on `normalized`, since `form` in this closure stays the old value
    // even after `setForm`. An e-mail of spaces becomes empty and is reported as missing, not as
    // malformed. Passwords are left exactly as typed.
    const normalized = normalizeForm(form);
    setForm(normalized);
    clearMessages();
    const found = validateForm(mode, normalized, isDesktopRuntime, t);
    if (Object.keys(found).length > 0) {
      setErrors(found);
      return;
    }
    // Taken only after validation, so the returns above have nothing to release. From here on each
    // way out passes through `finally`, the return after a refused instance included.
    submittingRef.current = true;
    setSubmitting(true);
    try {
      if (isDesktopRuntime) {
        // The instance has to be settled before the account call. A refusal marks the instance
        // field and ends the attempt; a rejection goes to `catch` like other failures.
        const applied = await auth.applyInstanceUrl(normalized.instance_url);
        if (!applied) {
          setErrors({ instance_url: t('auth.instanceUnavailable') });
          return;
        }
      }
      if (mode === 'login') {
        await auth.login(normalized.email, normalized.password);
      } else if (mode === 'register') {
        // The arguments are positional and the first four are all strings, so a swapped pair would
        // still compile.
        await auth.register(
          normalized.name,
          normalized.email,
          normalized.password,
          normalized.password_confirmation,
          normalized.accepted_rules,
        );
      } else if (mode === 'forgot_password') {
        // The mode and the e-mail stay as they are, so the user can ask for the link once more.
        const text = successText(await auth.forgotPassword(normalized.email));
        if (text) setPageNotice({ id: 'forgot-password-success', type: 'success', text });
      } else {
        const answer = await auth.resetPassword({
          email: normalized.email,
          token: normalized.token,
          password: normalized.password,
          password_confirmation: normalized.password_confirmation,
        });
        // A user who already went on to another mode keeps what they typed there.
        if (modeRef.current === 'reset_password') {
          // The link is used up: its query goes, and the login form opens with the e-mail kept and
          // the passwords and token gone. The success notice below is set even if the user has
          // moved to another mode.
          clearAddressQuery();
          setMode('login');
          setForm(formForMode(normalized, 'login'));
        }
        const text = successText(answer);
        if (text) setPageNotice({ id: 'reset-password-success', type: 'success', text });
      }
    } catch (error) {
      // Tested before the field errors, so a pending registration shows as a warning notice and
      // marks no field.
      if (isAuthError(error) && error.code === 'registration_pending') {
        setPageNotice({
          id: 'registration_pending',
          type: 'warning',
          text: error.message || t('auth.registerFailed'),
        });
      } else if (isAuthError(error) && error.errors) {
        // Server lists are kept as they come. `{ password: ['p1'], email: ['e1', 'e2'] }` marks
        // both fields, and the banner shows e1 because email precedes password in `FIELD_ORDER`.
        setErrors(error.errors as FormErrors);
      } else {
        // Stored under `form`, which the banner prefers over field errors and which marks no
        // input.
        setErrors({ form: failureText(error) });
      }
    } finally {
      submittingRef.current = false;
      setSubmitting(false);
    }
  };

  const rulesUrl = rulesPageUrl(services.config);
  // A link reacts to Enter by itself but not to Space; this adds Space, and preventing the default
  // stops the page from scrolling.
  const openRules = (event: KeyboardEvent<HTMLAnchorElement>) => {
    if (event.key !== ' ') return;
    event.preventDefault();
    window.open(rulesUrl, '_blank', 'noopener,noreferrer');
  };

  const heading = HEADINGS[mode];
  // The first condition holds in the static copy, where no handler would answer the click.
  const submitDisabled = !live || loading || submitting || (mode === 'register' && !form.accepted_rules);
  const fieldProps = { form, errors, onEdit: edit, readOnly: !live };
  // These two conditions must agree with `validateForm`, or a hidden field could block the form.
  // The reset token has no input at all, so its error can appear only in the banner.
  const showPasswords = mode !== 'forgot_password';
  const showConfirmation = mode === 'register' || mode === 'reset_password';

  return (
    <div className={styles.screen}>
      {shown ? <NoticeBanner notice={shown} onDismiss={clearMessages} /> : <QueuedNoticeBanner />}
      <main className={styles.main}>
        <div className={styles.card}>
          <div className={styles.brand}>
            <img className={styles.mark} src="./icon.png" alt="" width={40} height={40} />
            <span className={styles.product}>{appName}</span>
          </div>
          <h1 className={styles.title}>{t(heading.title)}</h1>
          <p className={styles.subtitle}>{t(heading.subtitle)}</p>

          <form className={styles.form} onSubmit={submit} noValidate data-mode={mode}>
            {isDesktopRuntime ? (
              <Field
                field="instance_url"
                label={t('auth.instance')}
                placeholder={t('auth.instancePlaceholder')}
                autoComplete="url"
                {...fieldProps}
              />
            ) : null}
            {mode === 'register' ? (
              <Field
                field="name"
                label={t('auth.name')}
                placeholder={t('auth.yourName')}
                autoComplete="name"
                {...fieldProps}
              />
            ) : null}
            <Field
              field="email"
              label={t('auth.email')}
              type="email"
              placeholder={EMAIL_PLACEHOLDER}
              autoComplete={mode === 'register' ? 'email' : 'username'}
              {...fieldProps}
            />
            {showPasswords ? (
              <Field
                field="password"
                label={t('auth.password')}
                type="password"
                placeholder={PASSWORD_PLACEHOLDER}
                autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
                {...fieldProps}
              />
            ) : null}
            {showConfirmation ? (
              <Field
                field="password_confirmation"
                label={t('auth.confirmPassword')}
                type="password"
                placeholder={PASSWORD_PLACEHOLDER}
                autoComplete="new-password"
                {...fieldProps}
              />
            ) : null}
            {mode === 'register' ? (
              <div className={styles.rules}>
                <label
                  className={`${styles.rulesToggle} ${hasFieldError(errors, 'accepted_rules') ? styles.invalid : ''}`}
                >
                  <input
                    type="checkbox"
                    className={styles.rulesInput}
                    name="accepted_rules"
                    checked={form.accepted_rules}
                    aria-label={`${t('auth.acceptRulesPrefix')} ${t('auth.rules')}.`}
                    aria-invalid={hasFieldError(errors, 'accepted_rules') ? true : undefined}
                    onChange={() => edit('accepted_rules', !form.accepted_rules)}
                  />
                  <span className={`${styles.box} ${form.accepted_rules ? styles.boxOn : ''}`} aria-hidden="true">
                    {form.accepted_rules ? <Check size={12} strokeWidth={3} /> : null}
                  </span>
                  <span>{t('auth.acceptRulesPrefix')}</span>
                </label>
                <span>
                  {'\u00a0'}
                  <a
                    className={styles.inlineLink}
                    href={rulesUrl}
                    target="_blank"
                    rel="noopener noreferrer"
                    referrerPolicy="no-referrer"
                    onKeyDown={openRules}
                  >
                    {t('auth.rules')}
                  </a>
                  .
                </span>
              </div>
            ) : null}

            <button
              type="submit"
              className={`${styles.submit} ${live ? '' : styles.staticCopy}`}
              disabled={submitDisabled}
              aria-busy={submitting}
            >
              {submitting ? (
                <>
                  <Spinner />
                  {t('common.processing')}
                </>
              ) : (
                t(heading.submit)
              )}
            </button>
          </form>

          <nav className={styles.links}>
            {mode === 'login' ? (
              <>
                <button
                  type="button"
                  className={styles.link}
                  disabled={!live}
                  onClick={() => switchMode('forgot_password')}
                >
                  {t('auth.reset')}
                </button>
                <button type="button" className={styles.link} disabled={!live} onClick={() => switchMode('register')}>
                  {t('auth.signUp')}
                </button>
              </>
            ) : null}
            {mode === 'register' ? (
              <span className={styles.muted}>
                {t('auth.alreadyHaveAccount')}{' '}
                <button type="button" className={styles.link} disabled={!live} onClick={() => switchMode('login')}>
                  {t('auth.signIn')}
                </button>
              </span>
            ) : null}
            {mode === 'forgot_password' || mode === 'reset_password' ? (
              <button type="button" className={styles.link} disabled={!live} onClick={() => switchMode('login')}>
                {t('auth.backToSignIn')}
              </button>
            ) : null}
          </nav>
        </div>
      </main>
      {feedbackOffered && (mode === 'login' || mode === 'register') ? <FeedbackPanel onNotice={setPageNotice} /> : null}
    </div>
  );
}

/**
 * The banner text of a failure without field errors. A failed fetch (no answer) and an answer that is not
 * JSON carry the browser's own English wording, which tells the user nothing; they get the product's texts.
 */
function failureText(error: unknown): string {
  // Goes first so that the account layer's own message is preferred to the generic texts below.
  if (isAuthError(error)) return error.message || t('auth.unknownError');
  if (error instanceof TypeError) return t('auth.networkError');
  if (error instanceof SyntaxError) return t('auth.unknownError');
  // A thrown value that is not an Error, or one with an empty message, still yields a text; an
  // empty one would leave the banner without an error to show.
  return (error instanceof Error ? error.message : '') || t('auth.unknownError');
}
