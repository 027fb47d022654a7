import type { Translate } from '../../foundation/i18n';
import { normalizeInstanceUrl } from '../../foundation/instanceConfig';
import type { Notice } from '../notices/noticeStore';

export type AuthMode = 'login' | 'register' | 'forgot_password' | 'reset_password';

export interface SigninForm {
  instance_url: string;
  name: string;
  email: string;
  password: string;
  password_confirmation: string;
  accepted_rules: boolean;
  token: string;
}

export type FieldName = keyof SigninForm;
/** Field name (or `form`) → one text, or the list of texts a server sent. */
export type FormErrors = Partial<Record<FieldName | 'form', string | string[]>>;

/** The fields in display order; the same order decides which error is shown first. */
export const FIELD_ORDER: readonly FieldName[] = [
  'instance_url',
  'name',
  'email',
  'password',
  'password_confirmation',
  'accepted_rules',
  'token',
];

export const MIN_PASSWORD_LENGTH = 6;
export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const AUTH_ERROR_NOTICE_ID = 'auth-error';
export const RESET_PASSWORD_MODE_PARAM = 'reset-password';

export const EMPTY_FORM: SigninForm = {
  instance_url: '',
  name: '',
  email: '',
  password: '',
  password_confirmation: '',
  accepted_rules: false,
  token: '',
};

export interface AddressState {
  mode: AuthMode;
  email: string;
  token: string;
}

/** The reset mode opens only from a complete link: mode, e-mail and token all present. */
export function readAddress(search: string): AddressState & { addressEmail: string; addressToken: string } {
  const params = new URLSearchParams(search);
  const email = params.get('email')?.trim() ?? '';
  const token = params.get('token')?.trim() ?? '';
  const isReset = params.get('mode') === RESET_PASSWORD_MODE_PARAM && email !== '' && token !== '';
  return isReset
    ? { mode: 'reset_password', email, token, addressEmail: email, addressToken: token }
    : { mode: 'login', email: '', token: '', addressEmail: email, addressToken: token };
}

export function normalizeForm(form: SigninForm): SigninForm {
  return {
    ...form,
    instance_url: form.instance_url.trim(),
    name: form.name.trim(),
    email: form.email.trim(),
    token: form.token.trim(),
  };
}

/** Runs the checks in their fixed order; each field gets at most one text. */
export function validateForm(mode: AuthMode, form: SigninForm, isDesktop: boolean, t: Translate): FormErrors {
  const errors: FormErrors = {};
  if (isDesktop) {
    if (!form.instance_url) errors.instance_url = t('auth.instanceRequired');
    else if (!normalizeInstanceUrl(form.instance_url)) errors.instance_url = t('auth.instanceInvalid');
  }
  if (mode === 'register' && !form.name) errors.name = t('auth.nameRequired');
  if (!form.email) errors.email = t('auth.emailRequired');
  else if (!EMAIL_PATTERN.test(form.email)) errors.email = t('auth.emailInvalid');
  if (mode !== 'forgot_password') {
    if (!form.password) errors.password = t('auth.passwordRequired');
    else if (form.password.length < MIN_PASSWORD_LENGTH) {
      errors.password = t('auth.passwordMinLength', { min: MIN_PASSWORD_LENGTH });
    }
  }
  if (mode === 'register' || mode === 'reset_password') {
    if (!form.password_confirmation) errors.password_confirmation = t('auth.passwordConfirmationRequired');
    else if (form.password && form.password !== form.password_confirmation) {
      errors.password_confirmation = t('auth.passwordMismatch');
    }
  }
  if (mode === 'register' && !form.accepted_rules) errors.accepted_rules = t('auth.rulesRequired');
  if (mode === 'reset_password' && !form.token) errors.token = t('auth.resetTokenRequired');
  return errors;
}

function firstText(value: unknown): string {
  if (Array.isArray(value)) {
    const first = value[0];
    return typeof first === 'string' ? first : first === undefined || first === null ? '' : String(first);
  }
  return typeof value === 'string' ? value : '';
}

/** The one error the banner shows: the form error, else the first field's in form order. */
export function shownError(errors: FormErrors): string {
  const form = firstText(errors.form);
  if (form) return form;
  for (const field of FIELD_ORDER) {
    const text = firstText(errors[field]);
    if (text) return text;
  }
  return '';
}

export function hasFieldError(errors: FormErrors, field: FieldName): boolean {
  return firstText(errors[field]) !== '';
}

/** The banner notice of the screen: the error if any, else the page notice. */
export function screenNotice(errors: FormErrors, pageNotice: Notice | null): Notice | null {
  const text = shownError(errors);
  return text ? { id: AUTH_ERROR_NOTICE_ID, type: 'error', text } : pageNotice;
}

/** The form after a mode switch: only the instance and the e-mail survive (and the token into reset). */
export function formForMode(form: SigninForm, mode: AuthMode): SigninForm {
  return {
    ...EMPTY_FORM,
    instance_url: form.instance_url,
    email: form.email,
    token: mode === 'reset_password' ? form.token : '',
  };
}
