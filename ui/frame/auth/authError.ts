import { isRecord } from '../../foundation/types';
/** Per-field messages of a refused account request: field → list of texts (or one text). */
export type FieldErrors = Record<string, string[] | string>;

/** The failure of the account requests (register, login, password recovery and reset). */
export class AuthError extends Error {
  readonly code: string;
  readonly errors?: FieldErrors;

  constructor(message: string, code = '', errors?: FieldErrors) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
    if (errors) this.errors = errors;
  }
}

export function isAuthError(error: unknown): error is AuthError {
  return error instanceof AuthError;
}

/** Builds the failure from a refused answer's body, with the operation's own fallback text. */
export function authErrorFromBody(body: unknown, fallbackMessage: string): AuthError {
  const record = isRecord(body) ? body : {};
  const message = typeof record.message === 'string' && record.message ? record.message : fallbackMessage;
  const code = record.code === null || record.code === undefined ? '' : String(record.code);
  const errors = isRecord(record.errors) ? (record.errors as FieldErrors) : undefined;
  return new AuthError(message, code, errors);
}
