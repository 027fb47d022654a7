import { ApiError, failureMessage, failureStatus } from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import type { Room } from './roomModel';

function dataOf(error: unknown): Record<string, any> {
  return error instanceof ApiError && error.data && typeof error.data === 'object' ? error.data : {};
}

/** The first entry of the `password` list of a failure's `errors`, or ''. */
export function firstPasswordError(error: unknown): string {
  const list = dataOf(error).errors?.password;
  const first = Array.isArray(list) ? list[0] : list;
  return typeof first === 'string' ? first : '';
}

/** The first non-empty message among every field of a failure's `errors`, or ''. */
export function firstFieldError(error: unknown): string {
  const errors = dataOf(error).errors;
  if (!errors || typeof errors !== 'object') return '';
  for (const value of Object.values(errors)) {
    const list = Array.isArray(value) ? value : [value];
    for (const entry of list) if (typeof entry === 'string' && entry.trim()) return entry;
  }
  return '';
}

export function failureCode(error: unknown): string {
  const code = dataOf(error).error_code;
  return typeof code === 'string' ? code : '';
}

/** `meta.current` and `meta.limit` of a limit failure, as numbers (0 when missing). */
export function limitMeta(error: unknown): { current: number; limit: number } {
  const meta = dataOf(error).meta ?? {};
  const num = (value: unknown) =>
    Number.isFinite(Number(value)) && value !== null && value !== '' ? Number(value) : 0;
  return { current: num(meta.current), limit: num(meta.limit) };
}

// Refusals that name the password by code: the client words these itself, whatever language the
// server answers in.
const PASSWORD_CODES = new Set(['room_password_required', 'room_password_invalid']);

/** Whether a refusal means the room wants (another) password. */
export function passwordNeeded(error: unknown, room?: Partial<Room> | null): boolean {
  const code = failureCode(error);
  if (code === 'room_active_user_limit_reached' || code === 'private_room_limit_reached') return false;
  if (PASSWORD_CODES.has(code) || firstPasswordError(error)) return true;
  const message = failureMessage(error).toLowerCase();
  return message.includes('password') && !!room && (!!room.requires_password || room.type === 'private');
}

function isNetworkFailure(error: unknown): boolean {
  return error instanceof TypeError && !(error instanceof ApiError);
}

/** The text a failed room join or open shows. */
export function joinFailureText(error: unknown, t: Translate): string {
  const code = failureCode(error);
  if (code === 'room_active_user_limit_reached') return t('room.roomFull', limitMeta(error));
  if (code === 'private_room_limit_reached') return t('room.privateLimit', limitMeta(error));
  if (code === 'room_password_invalid') return t('room.wrongPassword');
  const passwordError = firstPasswordError(error);
  if (passwordError) return passwordError;

  const status = failureStatus(error);
  const message = failureMessage(error).trim();
  const lower = message.toLowerCase();
  const usable = message !== '' && !lower.includes('an error occurred');

  if (status === 401) return t('room.sessionExpired');
  if (status === 403) {
    if (usable && lower.includes('password')) return t('room.wrongPassword');
    return usable ? message : t('room.accessDenied');
  }
  if (status === 404) return t('room.notFound');
  if (status === 422) return message || t('room.joinInvalidData');
  if (status >= 500) return t('room.joinServerError');
  if (isNetworkFailure(error) || lower.includes('network') || lower.includes('fetch'))
    return t('room.joinNetworkError');
  return usable ? message : t('room.joinUnavailable');
}
