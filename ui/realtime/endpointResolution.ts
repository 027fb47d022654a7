// Finding the endpoint to connect to: a few requests with backoff between transient failures, then the
// last endpoint that worked for this instance, from the cache.

import type { KeyValueStore } from '../foundation/desktop';
import type { FetchLike } from '../foundation/instanceConfig';
import {
  backoffDelay,
  ENDPOINT_PATH,
  type EndpointRecord,
  type FailureCategory,
  fetchEndpointOnce,
  readCachedEndpoint,
  writeCachedEndpoint,
} from './endpoint';

export interface Resolution {
  endpoint: EndpointRecord | null;
  /** Not from the API just now: from the cache, or none at all. */
  degraded: boolean;
  /** Why the requests stopped before their number was used up (`auth` or `fatal`), else null. */
  category: FailureCategory | null;
}

export interface ResolutionDeps {
  config: { getApiBaseUrl(): string; apiAddress(path: string): string };
  fetch: FetchLike;
  storage: KeyValueStore | null;
  readToken: () => Promise<string | null>;
  traceId: () => string | null;
  now: () => number;
  random: () => number;
  pageHost: () => string;
  internalHosts: readonly string[];
  log: (event: string, details?: Record<string, unknown>) => void;
  /** Whether the work this resolution belongs to is still current. */
  current: () => boolean;
  /** Waits; answers false when the work ended meanwhile. */
  sleep: (ms: number) => Promise<boolean>;
}

/** Asks for the endpoint up to `attempts` times, then falls back to the cache. Null when the work ended. */
export async function resolveEndpoint(deps: ResolutionDeps, attempts: number): Promise<Resolution | null> {
  let category: FailureCategory | null = null;
  const apiBase = deps.config.getApiBaseUrl();
  for (let n = 1; n <= attempts; n += 1) {
    const answer = await fetchEndpointOnce({
      fetch: deps.fetch,
      address: deps.config.apiAddress(ENDPOINT_PATH),
      token: await deps.readToken(),
      traceId: deps.traceId(),
    });
    if (!deps.current()) return null;
    if (answer.ok) {
      writeCachedEndpoint(deps.storage, apiBase, answer.endpoint, deps.now());
      return { endpoint: answer.endpoint, degraded: false, category: null };
    }
    deps.log('realtime-endpoint-failed', { attempt: n, category: answer.category });
    if (answer.category !== 'transient') {
      category = answer.category;
      break;
    }
    if (!(await deps.sleep(backoffDelay(n, deps.random)))) return null;
  }
  const cached = readCachedEndpoint(deps.storage, apiBase, deps.now(), {
    pageHost: deps.pageHost(),
    internalHosts: deps.internalHosts,
  });
  if (cached) return { endpoint: cached, degraded: true, category: null };
  return { endpoint: null, degraded: true, category };
}
