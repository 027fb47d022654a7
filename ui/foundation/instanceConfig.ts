import { BUILD_SETTINGS } from './buildSettings';
import { isRecord } from './types';

export interface ReverbSettings {
  key: string;
  host: string;
  port: number;
  scheme: string;
}

export interface ClientConfigValues {
  appName: string;
  apiUrl: string;
  appUrl: string;
  reverb: ReverbSettings;
}

/** A configuration document after it was read and accepted. */
export interface InstanceConfigDocument {
  apiBaseUrl: string;
  publicUrl: string;
  appName: string;
  reverb: ReverbSettings;
}

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

const SCHEME_RE = /^[a-z][a-z0-9+.-]*:\/\//i;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** Normalizes a typed instance address to the origin of an http(s) URL, or null. */
export function normalizeInstanceUrl(input: unknown): string | null {
  if (input === null || input === undefined) return null;
  const raw = String(input).trim();
  if (!raw) return null;
  const typedScheme = SCHEME_RE.test(raw);
  let candidate = raw;
  if (!typedScheme) {
    const lower = raw.toLowerCase();
    candidate =
      lower.startsWith('localhost') || lower.startsWith('127.') || lower.startsWith('[::1]')
        ? `http://${raw}`
        : `https://${raw}`;
  }
  let url: URL;
  try {
    url = new URL(candidate);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  if (!typedScheme && LOOPBACK_HOSTS.has(url.hostname.toLowerCase()) && url.protocol !== 'http:') {
    url = new URL(`http://${url.host}`);
  }
  // `origin` drops path, query, fragment, credentials and a default port.
  return url.origin.replace(/\/+$/, '');
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Reads a configuration document by the acceptance rules. `fallbackUrl` stands in
 * for a missing `apiBaseUrl` or `publicUrl`; `currentAppName` for a missing name.
 */
export function readInstanceConfig(
  doc: unknown,
  fallbackUrl: string,
  currentAppName: string,
): InstanceConfigDocument | null {
  if (!isRecord(doc)) return null;
  const apiBaseUrl = normalizeInstanceUrl(doc.apiBaseUrl ?? fallbackUrl);
  const publicUrl = normalizeInstanceUrl(doc.publicUrl ?? fallbackUrl);
  if (!apiBaseUrl || !publicUrl) return null;
  const reverb = doc.reverb;
  if (!isRecord(reverb)) return null;
  const key = trimmedText(reverb.key);
  const host = trimmedText(reverb.host);
  const scheme = trimmedText(reverb.scheme);
  const port =
    typeof reverb.port === 'number' ? reverb.port : typeof reverb.port === 'string' ? Number(reverb.port) : NaN;
  if (!key || !host || !Number.isFinite(port) || port === 0) return null;
  if (scheme !== 'http' && scheme !== 'https') return null;
  const appName = trimmedText(doc.appName) || currentAppName;
  return { apiBaseUrl, publicUrl, appName, reverb: { key, host, port, scheme } };
}

export function defaultClientConfigValues(): ClientConfigValues {
  return {
    appName: BUILD_SETTINGS.appName,
    apiUrl: BUILD_SETTINGS.apiUrl,
    appUrl: BUILD_SETTINGS.appUrl,
    reverb: {
      key: BUILD_SETTINGS.reverbKey,
      host: BUILD_SETTINGS.reverbHost,
      port: BUILD_SETTINGS.reverbPort,
      scheme: BUILD_SETTINGS.reverbScheme,
    },
  };
}

type Listener = () => void;

/**
 * The active server configuration: starts with the build defaults and is replaced
 * as a whole when an instance is applied. Created once and handed to whoever needs it.
 */
export class ClientConfig {
  private values: ClientConfigValues;
  private apiBase: string;
  private readonly listeners = new Set<Listener>();

  constructor(initial: ClientConfigValues = defaultClientConfigValues()) {
    this.values = { ...initial, reverb: { ...initial.reverb } };
    this.apiBase = initial.apiUrl;
  }

  get appName(): string {
    return this.values.appName;
  }
  get apiUrl(): string {
    return this.values.apiUrl;
  }
  get appUrl(): string {
    return this.values.appUrl;
  }
  get reverb(): ReverbSettings {
    return { ...this.values.reverb };
  }

  snapshot(): ClientConfigValues {
    return { ...this.values, reverb: { ...this.values.reverb } };
  }

  /** The base every request address and every per-instance storage key uses. */
  getApiBaseUrl(): string {
    return this.apiBase;
  }

  /** API address of a path that begins with `/api/`. */
  apiAddress(path: string): string {
    return `${this.apiBase}${path}`;
  }

  /** Public (shareable) link of a path. */
  publicLink(path: string): string {
    return `${this.values.appUrl}${path}`;
  }

  /** Applies a configuration document; answers it when accepted, otherwise changes nothing. */
  applyConfig(doc: unknown): InstanceConfigDocument | null {
    const fallback = (isRecord(doc) && typeof doc.apiBaseUrl === 'string' && doc.apiBaseUrl) || this.apiBase;
    const accepted = readInstanceConfig(doc, fallback, this.values.appName);
    if (!accepted) return null;
    this.apiBase = accepted.apiBaseUrl;
    this.values = {
      appName: accepted.appName,
      apiUrl: accepted.apiBaseUrl,
      appUrl: accepted.publicUrl,
      reverb: { ...accepted.reverb },
    };
    for (const listener of this.listeners) listener();
    return accepted;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/**
 * Fetches an instance's configuration document. Any refused answer or bad document
 * gives null; only a network failure raises, and callers treat that as null too.
 */
export async function fetchInstanceConfig(
  address: unknown,
  currentAppName: string,
  fetchImpl: FetchLike = (input, init) => fetch(input, init),
): Promise<InstanceConfigDocument | null> {
  const instance = normalizeInstanceUrl(address);
  if (!instance) return null;
  const response = await fetchImpl(`${instance}/api/client-config`, {
    method: 'GET',
    headers: { Accept: 'application/json' },
    credentials: 'omit',
  });
  if (!response.ok) return null;
  let body: unknown = null;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  return readInstanceConfig(body, instance, currentAppName);
}

/** Fetch then apply; every failure, network included, gives null and changes nothing. */
export async function loadAndApplyInstance(
  config: ClientConfig,
  address: unknown,
  fetchImpl?: FetchLike,
): Promise<InstanceConfigDocument | null> {
  try {
    const doc = await fetchInstanceConfig(address, config.appName, fetchImpl);
    return doc ? config.applyConfig(doc) : null;
  } catch {
    return null;
  }
}
