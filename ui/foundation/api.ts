import type { ClientConfig, FetchLike } from './instanceConfig';
import { t } from './locale';
import { isRecord } from './types';

export type ApiFamily =
  'rooms' | 'channels' | 'chat' | 'friends' | 'attachments' | 'notifications' | 'presence' | 'feedback';

export const FAMILY_FALLBACK_MESSAGES: Record<ApiFamily, string> = {
  rooms: t('common.apiRoomsFailed'),
  channels: t('common.apiChannelsFailed'),
  chat: t('common.apiChatFailed'),
  friends: t('common.apiFriendsFailed'),
  attachments: t('common.apiAttachmentsFailed'),
  notifications: t('common.apiNotificationsFailed'),
  presence: t('common.apiPresenceFailed'),
  feedback: t('common.apiFeedbackFailed'),
};

export type ApiData = Record<string, any>;

/** A refused API answer: the server's message (or the family's fallback), status and parsed body. */
export class ApiError extends Error {
  readonly status: number;
  readonly data: ApiData;

  constructor(message: string, status: number, data: ApiData) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.data = data;
  }
}

export function isApiError(error: unknown): error is ApiError {
  return error instanceof ApiError;
}

export const TRACE_HEADER = 'X-Scenario-Trace-Id';

export type HeaderRecord = Record<string, string | undefined | null>;
export type AuthHeadersFn = (options?: { with_content_type?: boolean }) => HeaderRecord;

/** Encodes a value for use as one path segment, so outside input cannot change the path. */
export function seg(value: unknown): string {
  return encodeURIComponent(value === null || value === undefined ? '' : String(value));
}

export type QueryValue = string | number | boolean | null | undefined;

/**
 * Form-encodes query parameters; empty and zero values are left out unless named
 * in `keep`. Answers '' or '?a=b...'.
 */
export function buildQuery(params: Record<string, QueryValue> = {}, keep: readonly string[] = []): string {
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    const kept = keep.includes(name);
    if (value === null || value === undefined) {
      if (kept) search.append(name, '');
      continue;
    }
    if (!kept && (value === '' || value === 0 || value === false)) continue;
    search.append(name, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** Parses an answer body; anything that is not a JSON record becomes an empty record. */
export async function parseBody(response: Response): Promise<ApiData> {
  let text = '';
  try {
    text = await response.text();
  } catch {
    return {};
  }
  if (!text) return {};
  try {
    const parsed = JSON.parse(text);
    return parsed !== null && typeof parsed === 'object' ? (parsed as ApiData) : {};
  } catch {
    return {};
  }
}

/** The shared answer rule: 2xx gives the parsed record, anything else raises ApiError. */
export async function readAnswer(response: Response, fallbackMessage: string): Promise<ApiData> {
  const data = await parseBody(response);
  if (response.status < 200 || response.status >= 300) {
    const message = bodyMessage(data) || fallbackMessage;
    throw new ApiError(message, response.status, Array.isArray(data) ? {} : data);
  }
  return data;
}

/**
 * Cleans a header record: drops empty values and moves a `scenario_trace_id`
 * member into the trace header (an empty trace id is never sent).
 */
export function finalizeHeaders(headers: HeaderRecord): Record<string, string> {
  const out: Record<string, string> = {};
  let trace: string | undefined;
  for (const [name, value] of Object.entries(headers)) {
    if (name === 'scenario_trace_id') {
      trace = typeof value === 'string' ? value.trim() : undefined;
      continue;
    }
    if (value === null || value === undefined) continue;
    if (name.toLowerCase() === TRACE_HEADER.toLowerCase() && !String(value).trim()) continue;
    out[name] = String(value);
  }
  if (trace) out[TRACE_HEADER] = trace;
  return out;
}

export interface RequestOptions {
  method?: string;
  query?: Record<string, QueryValue>;
  /** Query members sent even when empty. */
  keepQuery?: readonly string[];
  /** A JSON body record. */
  body?: unknown;
  /** A multipart body; the JSON content type is left out. */
  form?: FormData;
  /** Headers to use instead of the authentication set. */
  headers?: HeaderRecord;
  /** Extra headers merged over the authentication set. */
  extraHeaders?: HeaderRecord;
  keepalive?: boolean;
  signal?: AbortSignal;
}

/**
 * Sees how every request of a client ended, before its caller does: the status of an answer, or the
 * failure of a request that got none. `authorization` is the header the request was sent with ('' for
 * none), so a refusal of a token that has since been replaced can be told apart.
 */
export interface ApiObserver {
  answered(status: number, authorization: string): void;
  failed(error: unknown): void;
}

export interface ApiClientDeps {
  config: ClientConfig;
  getAuthHeaders: AuthHeadersFn;
  fetch?: FetchLike;
  observer?: ApiObserver;
}

const isAbort = (error: unknown) => error instanceof Error && error.name === 'AbortError';

export interface ApiClient {
  /** Sends one request of a family and applies the shared answer rule. */
  request<T = ApiData>(family: ApiFamily, path: string, options?: RequestOptions): Promise<T>;
  /** Sends a request and hands back the raw response, for calls with rules of their own. */
  raw(path: string, options?: RequestOptions): Promise<Response>;
  readonly config: ClientConfig;
  readonly getAuthHeaders: AuthHeadersFn;
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  const doFetch: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));

  const raw = async (path: string, options: RequestOptions = {}): Promise<Response> => {
    const hasForm = options.form !== undefined;
    const base = options.headers ?? deps.getAuthHeaders({ with_content_type: !hasForm });
    const headers = finalizeHeaders({ ...base, ...(options.extraHeaders ?? {}) });
    if (hasForm) {
      for (const name of Object.keys(headers)) if (name.toLowerCase() === 'content-type') delete headers[name];
    }
    const init: RequestInit = { method: options.method ?? 'GET', headers };
    if (hasForm) init.body = options.form;
    else if (options.body !== undefined) init.body = JSON.stringify(options.body);
    if (options.keepalive) init.keepalive = true;
    if (options.signal) init.signal = options.signal;
    const address = deps.config.apiAddress(path) + buildQuery(options.query, options.keepQuery);
    const observer = deps.observer;
    if (!observer) return doFetch(address, init);
    let response: Response;
    try {
      response = await doFetch(address, init);
    } catch (error) {
      // A request the caller called off says nothing about the instance.
      if (!isAbort(error)) observer.failed(error);
      throw error;
    }
    const authorization = Object.entries(headers).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
    observer.answered(response.status, authorization ?? '');
    return response;
  };

  return {
    config: deps.config,
    getAuthHeaders: deps.getAuthHeaders,
    raw,
    async request<T = ApiData>(family: ApiFamily, path: string, options: RequestOptions = {}): Promise<T> {
      const response = await raw(path, options);
      return (await readAnswer(response, FAMILY_FALLBACK_MESSAGES[family])) as T;
    },
  };
}

// One home for reading failures: the screens and controllers take their texts and statuses from here
// instead of casting the failure themselves.

/** The `message` of an answer body; '' when it has none or only blanks. */
export function bodyMessage(data: unknown): string {
  return isRecord(data) && typeof data.message === 'string' && data.message.trim() ? data.message : '';
}

/** The server's text of a failure, when it has one. */
export function serverMessage(error: unknown): string {
  return error instanceof ApiError ? bodyMessage(error.data) : '';
}

/** The failure's own text: an error's message, or a thrown text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : '';
}

/** What a failure says: the server's message first, else its own text. */
export function failureMessage(error: unknown): string {
  return serverMessage(error) || errorMessage(error);
}

/** The HTTP status of a refused answer; 0 for any other failure. */
export function failureStatus(error: unknown): number {
  return error instanceof ApiError ? error.status : 0;
}

/** The machine-readable reason of a failure (`error_code`, or `code` where a family uses it). */
export function errorCode(error: unknown): string {
  if (!(error instanceof ApiError)) return '';
  const code = error.data?.error_code ?? error.data?.code;
  return typeof code === 'string' ? code : '';
}
