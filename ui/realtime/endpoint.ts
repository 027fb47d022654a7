import type { KeyValueStore } from '../foundation/desktop';
import type { FetchLike } from '../foundation/instanceConfig';
import { isRecord } from '../foundation/types';

/** Where the broadcasting server currently lives, as endpoint discovery announces it. */
export interface EndpointRecord {
  reverb_node_id: string;
  ws_host: string;
  ws_port: number;
  ws_scheme: string;
  status: string;
  ttl_seconds: number;
}

export interface CachedEndpoint extends EndpointRecord {
  cached_at_unix: number;
  expires_at_unix: number;
}

export type FailureCategory = 'transient' | 'auth' | 'fatal';

export type EndpointAnswer = { ok: true; endpoint: EndpointRecord } | { ok: false; category: FailureCategory };

export const ENDPOINT_PATH = '/api/reverb/endpoint';
export const ENDPOINT_CACHE_PREFIX = 'reverb:last_known_good_endpoint:';
export const DEFAULT_TTL_SECONDS = 30;
export const MIN_TTL_SECONDS = 5;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_CAP_MS = 15000;
export const BACKOFF_JITTER_MS = 350;

/**
 * Service host names that only resolve inside the server deployment. A cached endpoint
 * naming one of them is useless to a UI served from the loopback host, so it is skipped.
 */
export const DEFAULT_INTERNAL_WS_HOSTS: readonly string[] = ['reverb', 'backend'];

const LOOPBACK_PAGE_HOSTS = new Set(['localhost', '127.0.0.1']);

function trimmed(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function numeric(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim()) return Number(value);
  return Number.NaN;
}

/** Time to live as stored: the given value, 30 when absent or 0, never below 5. */
export function effectiveTtl(value: unknown): number {
  const ttl = numeric(value);
  if (!Number.isFinite(ttl) || ttl === 0) return DEFAULT_TTL_SECONDS;
  return Math.max(MIN_TTL_SECONDS, ttl);
}

/** Reads an endpoint record; anything that is not an object or lacks a required member gives null. */
export function readEndpointRecord(raw: unknown): EndpointRecord | null {
  if (!isRecord(raw)) return null;
  const reverb_node_id = trimmed(raw.reverb_node_id);
  const ws_host = trimmed(raw.ws_host);
  const ws_scheme = trimmed(raw.ws_scheme);
  const ws_port = numeric(raw.ws_port);
  if (!reverb_node_id || !ws_host || !ws_scheme) return null;
  if (!Number.isFinite(ws_port) || ws_port === 0) return null;
  const status = trimmed(raw.status) || 'healthy';
  return { reverb_node_id, ws_host, ws_port, ws_scheme, status, ttl_seconds: effectiveTtl(raw.ttl_seconds) };
}

/** Backoff before retry n (from 1): 1, 2, 4, 8 s, then 15 s, plus 0..349 ms of jitter. */
export function backoffDelay(attempt: number, random: () => number = Math.random): number {
  const exponent = Math.max(0, attempt - 1);
  const base = Math.min(BACKOFF_BASE_MS * 2 ** exponent, BACKOFF_CAP_MS);
  const jitter = Math.min(BACKOFF_JITTER_MS - 1, Math.max(0, Math.floor(random() * BACKOFF_JITTER_MS)));
  return base + jitter;
}

export function endpointCacheKey(apiBase: string): string {
  return ENDPOINT_CACHE_PREFIX + apiBase;
}

/** Remembers an endpoint that worked, for this API base. A blocked store is not an error. */
export function writeCachedEndpoint(
  storage: KeyValueStore | null,
  apiBase: string,
  endpoint: EndpointRecord,
  nowMs: number,
): CachedEndpoint {
  const cached_at_unix = Math.trunc(nowMs / 1000);
  const entry: CachedEndpoint = {
    ...endpoint,
    cached_at_unix,
    expires_at_unix: cached_at_unix + effectiveTtl(endpoint.ttl_seconds),
  };
  try {
    storage?.setItem(endpointCacheKey(apiBase), JSON.stringify(entry));
  } catch {
    // the cache only helps when the API is down; without it we just retry
  }
  return entry;
}

export interface CacheReadOptions {
  /** Host name the UI itself is served from. */
  pageHost?: string;
  internalHosts?: readonly string[];
}

/** The cached endpoint of this API base while it is still fresh and reachable from here, else null. */
export function readCachedEndpoint(
  storage: KeyValueStore | null,
  apiBase: string,
  nowMs: number,
  options: CacheReadOptions = {},
): EndpointRecord | null {
  let text: string | null = null;
  try {
    text = storage?.getItem(endpointCacheKey(apiBase)) ?? null;
  } catch {
    return null;
  }
  if (!text) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  const endpoint = readEndpointRecord(parsed);
  if (!endpoint || !isRecord(parsed)) return null;
  const expires = numeric(parsed.expires_at_unix);
  if (!Number.isFinite(expires) || expires <= Math.trunc(nowMs / 1000)) return null;
  const pageHost = (options.pageHost ?? '').toLowerCase();
  if (LOOPBACK_PAGE_HOSTS.has(pageHost)) {
    const internal = (options.internalHosts ?? DEFAULT_INTERNAL_WS_HOSTS).map((h) => h.toLowerCase());
    if (internal.includes(endpoint.ws_host.toLowerCase())) return null;
  }
  return endpoint;
}

export interface EndpointRequestDeps {
  fetch: FetchLike;
  /** Full address of the discovery call. */
  address: string;
  token: string | null;
  traceId: string | null;
}

/** One discovery request, sorted into success or a failure category. Never raises. */
export async function fetchEndpointOnce(deps: EndpointRequestDeps): Promise<EndpointAnswer> {
  if (!deps.token) return { ok: false, category: 'auth' };
  const headers: Record<string, string> = {
    Accept: 'application/json',
    Authorization: `Bearer ${deps.token}`,
  };
  if (deps.traceId) headers['X-Scenario-Trace-Id'] = deps.traceId;
  let response: Response;
  try {
    response = await deps.fetch(deps.address, { method: 'GET', headers });
  } catch {
    return { ok: false, category: 'transient' };
  }
  if (response.status === 401 || response.status === 403) return { ok: false, category: 'auth' };
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  if (response.status < 200 || response.status >= 300) {
    return { ok: false, category: response.status >= 500 ? 'transient' : 'fatal' };
  }
  const endpoint = readEndpointRecord(body);
  return endpoint ? { ok: true, endpoint } : { ok: false, category: 'fatal' };
}
