// Failures that routes raise; the error handler turns them into JSON answers.

export class HttpError extends Error {
  constructor(
    public readonly status: number,
    message: string,
    public readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }

  body(): Record<string, unknown> {
    return { message: this.message, ...this.extra };
  }
}

export type FieldErrors = Record<string, string[]>;

/** 422 with `errors` per field; `message` is the first field's first text. */
export function invalid(errors: FieldErrors, extra: Record<string, unknown> = {}): HttpError {
  const first = Object.values(errors).find((list) => list.length > 0)?.[0] ?? 'Переданные данные некорректны.';
  return new HttpError(422, first, { errors, ...extra });
}

export const unauthenticated = () => new HttpError(401, 'Не авторизован.');
export const forbidden = (message = 'Действие запрещено.', extra: Record<string, unknown> = {}) =>
  new HttpError(403, message, extra);
export const notFound = (message = 'Не найдено.') => new HttpError(404, message);
export const conflict = (message: string, extra: Record<string, unknown> = {}) => new HttpError(409, message, extra);
