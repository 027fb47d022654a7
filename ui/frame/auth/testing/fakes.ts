// Fakes shared by the account and sign-in tests: a scripted server, the desktop services
// and an in-memory local store.
import type { DesktopAnswer, DesktopPreferences, KeyValueStore } from '../../../foundation/desktop';
import type { FetchLike } from '../../../foundation/instanceConfig';

/**
 * One call as the fake saw it: the method in upper case, the URL as text, and the body parsed from
 * its JSON text. A body that was not a string is recorded as undefined.
 */
export interface SentRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: any;
}

/**
 * `raw` wins over `body`, and the status defaults to 200. The text 'network-error' makes the fetch
 * reject instead of answering.
 */
export type Reply = { status?: number; body?: unknown; raw?: string } | 'network-error';
export type Route = Reply | ((request: SentRequest) => Reply | Promise<Reply>);

/** A fetch that answers from a table of `METHOD url` routes and records every request. */
export function fakeServer(routes: Record<string, Route> = {}) {
  const requests: SentRequest[] = [];
  const fetch: FetchLike = async (input, init = {}) => {
    const method = (init.method ?? 'GET').toUpperCase();
    const headers = { ...((init.headers as Record<string, string>) ?? {}) };
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    const request = { method, url: String(input), headers, body };
    // Recorded before the route is looked up, so requests that then fail still show up in
    // `requests`.
    requests.push(request);
    // The table is read on each call and is also returned to the test, so a reply can be swapped
    // between requests. The key must match exactly, query string included.
    const route = routes[`${method} ${input}`];
    const reply = typeof route === 'function' ? await route(request) : route;
    // An address missing from the table fails just like a network error, with the TypeError a real
    // fetch rejects with.
    if (!reply || reply === 'network-error') throw new TypeError('Failed to fetch');
    // `raw` lets a test send text that is not JSON, although the content type below still says it
    // is.
    const text = reply.raw ?? JSON.stringify(reply.body ?? {});
    return new Response(text, { status: reply.status ?? 200, headers: { 'Content-Type': 'application/json' } });
  };
  return { fetch, requests, routes, paths: () => requests.map((r) => `${r.method} ${r.url}`) };
}

/** The client-config document an instance at `origin` answers with. */
export function instanceDoc(origin: string, extra: Record<string, unknown> = {}) {
  return {
    apiBaseUrl: origin,
    publicUrl: origin,
    appName: 'Vokla',
    reverb: { key: 'k', host: 'localhost', port: 8080, scheme: 'http' },
    ...extra,
  };
}

export function memoryStorage(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A Map gives undefined for a missing key, whereas the browser's storage gives null.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, String(value)),
    removeItem: (key) => void data.delete(key),
  };
}

/** The desktop services the account code uses, with a credential store and preferences in memory. */
export function fakeDesktop(options: { lastServerUrl?: string; credentials?: Record<string, string> } = {}) {
  const credentials = new Map(Object.entries(options.credentials ?? {}));
  const preferences: DesktopPreferences = {
    audioInputDeviceId: '',
    audioOutputDeviceId: '',
    lastServerUrl: options.lastServerUrl ?? '',
  };
  const ok = (extra: Record<string, unknown> = {}): DesktopAnswer => ({ ok: true, ...extra });
  return {
    credentials,
    preferences,
    isDesktopRuntime: true,
    // Hands out a copy, so a caller changing the result does not change the stored preferences.
    readPreferences: async () => ({ ...preferences }),
    writePreferences: async (partial: Partial<Record<keyof DesktopPreferences, unknown>>) => {
      // Other preferences are accepted with an ok answer but not kept.
      if (typeof partial.lastServerUrl === 'string') preferences.lastServerUrl = partial.lastServerUrl;
      return ok();
    },
    // A missing key is still a successful answer, with null as its value; that differs from a
    // store that refuses.
    credentialGet: async (key: string) => ok({ value: credentials.get(key) ?? null }),
    credentialSet: async (key: string, value: string) => {
      credentials.set(key, value);
      return ok();
    },
    credentialDelete: async (key: string) => {
      credentials.delete(key);
      return ok();
    },
  };
}

/** The web runtime: no desktop services. */
export function webDesktop() {
  // Calls resolve with a refusal instead of throwing, and the preferences read as null.
  return {
    isDesktopRuntime: false,
    readPreferences: async () => null,
    writePreferences: async () => ({ ok: false, error: 'unsupported' }),
    credentialGet: async () => ({ ok: false, error: 'unsupported' }),
    credentialSet: async () => ({ ok: false, error: 'unsupported' }),
    credentialDelete: async () => ({ ok: false, error: 'unsupported' }),
    writeLogLine: async () => ({ ok: false, error: 'unsupported' }),
  };
}
