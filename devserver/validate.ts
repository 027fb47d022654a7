// Small input checker: collects field errors and raises one 422 at the end.
import { type FieldErrors, invalid, notFound } from './errors';

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A positive integer path segment; anything else names no resource. */
export function pathId(value: unknown): number {
  // Null and undefined become empty text, which the pattern refuses like "0", "-1", "1.5" or
  // "007", so a bad id answers as not found and not as a field error.
  const text = String(value ?? '');
  if (!/^[1-9]\d{0,15}$/.test(text)) throw notFound();
  return Number(text);
}

/**
 * Each method reads one field of the input, records what is wrong with it and still returns a
 * value of the declared type, so one pass gathers the errors of several fields. Those returned
 * values count only once `done` has run without throwing.
 */
export class Checker {
  readonly errors: FieldErrors = {};

  constructor(private readonly input: Record<string, unknown>) {}

  fail(field: string, message: string): void {
    if (!this.errors[field]) this.errors[field] = [];
    this.errors[field].push(message);
  }

  /**
   * Tells whether a value was sent, without recording an error. False, 0 and a text of spaces all
   * count as sent.
   */
  has(field: string): boolean {
    const v = this.input[field];
    return v !== undefined && v !== null && v !== '';
  }

  /** Trimmed text; required unless `optional`. */
  text(field: string, opts: { min?: number; max?: number; optional?: boolean; trim?: boolean } = {}): string {
    const raw = this.input[field];
    if (raw === undefined || raw === null || raw === '') {
      if (!opts.optional) this.fail(field, `Поле «${label(field)}» обязательно для заполнения.`);
      return '';
    }
    if (typeof raw !== 'string') {
      this.fail(field, `Поле «${label(field)}» должно быть строкой.`);
      return '';
    }
    const value = opts.trim === false ? raw : raw.trim();
    // A text of spaces passes the first emptiness check and becomes empty only by trimming, so a
    // required field is tested again here.
    if (value === '' && !opts.optional) {
      this.fail(field, `Поле «${label(field)}» обязательно для заполнения.`);
      return '';
    }
    // An optional field left empty is not held to the minimum. A text that breaks a length limit
    // is still returned, and the recorded error makes `done` throw.
    if (value !== '' && opts.min !== undefined && value.length < opts.min) {
      this.fail(field, `Количество символов в поле «${label(field)}» должно быть не меньше ${opts.min}.`);
    }
    if (opts.max !== undefined && value.length > opts.max) {
      this.fail(field, `Количество символов в поле «${label(field)}» не может превышать ${opts.max}.`);
    }
    return value;
  }

  email(field = 'email'): string {
    const value = this.text(field, { max: 190 });
    // An empty value was already reported by `text`, so the pattern is skipped and the field does
    // not get a second message.
    if (value && !EMAIL_PATTERN.test(value))
      this.fail(field, `Поле «${label(field)}» должно быть действительным адресом e-mail.`);
    return value.toLowerCase();
  }

  oneOf<T extends string>(field: string, allowed: readonly T[], fallback?: T): T {
    const raw = this.input[field];
    // The fallback silently replaces only an absent value. A wrong one is recorded as an error
    // even when a fallback exists.
    if ((raw === undefined || raw === null || raw === '') && fallback !== undefined) return fallback;
    if (typeof raw !== 'string' || !allowed.includes(raw as T)) {
      this.fail(field, `Выбранное значение поля «${label(field)}» некорректно.`);
      return (fallback ?? allowed[0]) as T;
    }
    return raw as T;
  }

  /** Positive integer given as a number or as its text. */
  id(field: string, opts: { optional?: boolean } = {}): number | null {
    const raw = this.input[field];
    if (raw === undefined || raw === null || raw === '') {
      if (!opts.optional) this.fail(field, `Поле «${label(field)}» обязательно для заполнения.`);
      return null;
    }
    // Text must be digits only, so "12" gives 12 while "1.5" and "-3" give NaN, which the next
    // check refuses together with fractions and zero.
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
    if (!Number.isSafeInteger(n) || n <= 0) {
      this.fail(field, `Поле «${label(field)}» должно быть целым числом.`);
      return null;
    }
    return n;
  }

  idList(field: string): number[] {
    const raw = this.input[field];
    if (raw === undefined || raw === null) return [];
    if (!Array.isArray(raw)) {
      this.fail(field, `Поле «${label(field)}» должно быть списком.`);
      return [];
    }
    const out: number[] = [];
    // The first bad item ends the loop, so the field gets one message however many items are
    // wrong. Order and duplicates are kept.
    for (const item of raw) {
      const n = typeof item === 'number' ? item : Number(item);
      if (!Number.isSafeInteger(n) || n <= 0) {
        this.fail(field, `Поле «${label(field)}» должно содержать идентификаторы пользователей.`);
        return [];
      }
      out.push(n);
    }
    return out;
  }

  bool(field: string): boolean {
    const raw = this.input[field];
    // Anything outside this list, an absent field included, reads as false and records no error.
    return raw === true || raw === 1 || raw === '1' || raw === 'true' || raw === 'on';
  }

  /** Raises the collected errors, if any. */
  done(): void {
    if (Object.keys(this.errors).length > 0) throw invalid(this.errors);
  }
}

// How the messages name the fields, in the language the service answers in.
const FIELD_NAMES: Record<string, string> = {
  name: 'Имя',
  email: 'E-mail',
  password: 'Пароль',
  password_confirmation: 'Подтверждение пароля',
  token: 'Токен',
  message: 'Сообщение',
  text: 'Текст',
  type: 'Тип',
  status: 'Статус',
  query: 'Запрос',
  channel_id: 'Канал',
  room_id: 'Комната',
  user_id: 'Пользователь',
  friend_id: 'Друг',
  peer_id: 'Собеседник',
  invited_friend_ids: 'Приглашённые друзья',
  media_intent: 'Тип связи',
  call_type: 'Тип звонка',
  socket_id: 'Идентификатор соединения',
  channel_name: 'Канал трансляции',
  session_id: 'Сессия',
  limit: 'Лимит',
  before_id: 'Начальное сообщение',
  page: 'Страница',
  per_page: 'Размер страницы',
};

function label(field: string): string {
  // The own-property check keeps a field called "constructor" from finding an inherited member. An
  // unlisted name is shown with spaces: "foo_bar" becomes "foo bar".
  return Object.hasOwn(FIELD_NAMES, field) ? FIELD_NAMES[field] : field.replace(/_/g, ' ');
}

/** Integer query parameter within bounds; absent gives the fallback, junk a 422. */
export function queryInt(query: Record<string, unknown>, field: string, min: number, max: number): number | undefined {
  const raw = query[field];
  if (raw === undefined || raw === '') return undefined;
  const text = String(raw);
  const n = Number(text);
  // The digit test refuses signs, fractions and a repeated parameter, whose array turns into text
  // such as "1,2". With bounds 1 to 50, "0" and "51" pass that test and fail on the range. The
  // error is thrown at once, since there is no Checker here to collect it.
  if (!/^\d+$/.test(text) || n < min || n > max) {
    throw invalid({ [field]: [`Поле «${label(field)}» должно быть целым числом от ${min} до ${max}.`] });
  }
  return n;
}
