import type { DesktopClient, KeyValueStore } from '../../foundation/desktop';
import type { ClientConfig } from '../../foundation/instanceConfig';

/** Prefix of the per-instance key in the desktop credential store. */
export const DESKTOP_TOKEN_PREFIX = 'vokla_auth_token:';
/** The single key of the web runtime. */
export const WEB_TOKEN_KEY = 'token';
/** Shared sign-out signal: the time of the last sign-out in milliseconds. */
export const LOGOUT_SIGNAL_KEY = 'auth_logout_at';

/**
 * Where the bearer token lives. On the desktop it is the shell's protected credential
 * store, one entry per instance (`vokla_auth_token:` + API base); in a plain browser it is
 * the local store under `token`. Keys always follow the API base that is current when the
 * store is used. Values read or written are cached in memory so callers that must answer
 * synchronously (request headers) can use `peek()`.
 */
export interface TokenStore {
  /** True when the backing store is the desktop credential store. */
  readonly isDesktop: boolean;
  /** The key used for the current API base. */
  currentKey(): string;
  /** The stored token for the current API base, or null (missing or blank). */
  read(): Promise<string | null>;
  /**
   * `read` answered at once where the store is local and synchronous (the browser's local store);
   * undefined where only an asynchronous read can tell (the desktop credential store).
   */
  readNow(): string | null | undefined;
  write(token: string): Promise<void>;
  /** Deletes the entry of the current API base. */
  remove(): Promise<void>;
  /** The last known value for the current API base, without touching the store. */
  peek(): string | null;
  /** Drops the cached value of the current API base (another window deleted it). */
  forget(): void;
  /**
   * The lookup the broadcasting authorization uses: the per-instance entry first, then the
   * plain `token` entry; a missing or blank value counts as no token.
   */
  lookup(): Promise<string | null>;
}

export interface TokenStoreDeps {
  config: Pick<ClientConfig, 'getApiBaseUrl'>;
  desktop: Pick<DesktopClient, 'isDesktopRuntime' | 'credentialGet' | 'credentialSet' | 'credentialDelete'>;
  storage: KeyValueStore | null;
}

const usable = (value: unknown): string | null => (typeof value === 'string' && value.trim() ? value : null);

export function desktopTokenKey(apiBase: string): string {
  return DESKTOP_TOKEN_PREFIX + apiBase;
}

export function createTokenStore(deps: TokenStoreDeps): TokenStore {
  const isDesktop = deps.desktop.isDesktopRuntime;
  const cache = new Map<string, string | null>();
  // Tokens the credential store refused to keep (no protected key store): they live for this
  // window only, but whoever looks the token up meanwhile (the broadcasting authorization) gets them.
  const unsaved = new Map<string, string>();
  const currentKey = () => (isDesktop ? desktopTokenKey(deps.config.getApiBaseUrl()) : WEB_TOKEN_KEY);

  const readLocal = (key: string): string | null => {
    let value: string | null;
    try {
      value = usable(deps.storage?.getItem(key));
    } catch {
      value = null;
    }
    cache.set(key, value);
    return value;
  };

  const readKey = async (key: string): Promise<string | null> => {
    if (!isDesktop) return readLocal(key);
    const answer = await deps.desktop.credentialGet(key);
    const value = (answer.ok ? usable(answer.value) : null) ?? unsaved.get(key) ?? null;
    cache.set(key, value);
    return value;
  };

  return {
    isDesktop,
    currentKey,
    read: () => readKey(currentKey()),
    readNow: () => (isDesktop ? undefined : readLocal(WEB_TOKEN_KEY)),
    async write(token) {
      const key = currentKey();
      cache.set(key, usable(token));
      if (isDesktop) {
        const answer = await deps.desktop.credentialSet(key, token);
        if (answer.ok) unsaved.delete(key);
        else if (usable(token)) unsaved.set(key, token);
        return;
      }
      try {
        deps.storage?.setItem(key, token);
      } catch {
        // a blocked store leaves the token in memory only, for this window's life
      }
    },
    async remove() {
      const key = currentKey();
      cache.set(key, null);
      unsaved.delete(key);
      if (isDesktop) {
        await deps.desktop.credentialDelete(key);
        return;
      }
      try {
        deps.storage?.removeItem(key);
      } catch {
        // nothing stored that could be removed
      }
    },
    peek: () => cache.get(currentKey()) ?? null,
    forget: () => {
      cache.delete(currentKey());
      unsaved.delete(currentKey());
    },
    async lookup() {
      const first = await readKey(desktopTokenKey(deps.config.getApiBaseUrl()));
      return first ?? readKey(WEB_TOKEN_KEY);
    },
  };
}
