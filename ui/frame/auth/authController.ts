import { createStore, type StoreApi } from 'zustand/vanilla';
import type { DesktopClient, KeyValueStore } from '../../foundation/desktop';
import type { Translate } from '../../foundation/i18n';
import {
  type ClientConfig,
  type FetchLike,
  loadAndApplyInstance,
  normalizeInstanceUrl,
} from '../../foundation/instanceConfig';
import { normalizeUser, type User } from '../../foundation/user';
import { authErrorFromBody } from './authError';
import { LOGOUT_SIGNAL_KEY, type TokenStore } from './tokenStore';

export interface AuthState {
  user: User | null;
  token: string | null;
  /** True until the start-up restore has finished. */
  loading: boolean;
  /** The instance address shown to the user. */
  instanceUrl: string;
  isDesktopRuntime: boolean;
  /** A token is held (a user need not be). */
  isAuthenticated: boolean;
}

export type AuthHeaders = Record<string, string>;
export type ResponseBody = Record<string, any>;

export interface ResetPasswordInput {
  email: string;
  token: string;
  password: string;
  password_confirmation: string;
}

export interface AuthActions {
  applyInstanceUrl(address: string): Promise<string | null>;
  register(
    name: string,
    email: string,
    password: string,
    passwordConfirmation: string,
    acceptedRules: boolean,
  ): Promise<ResponseBody>;
  login(email: string, password: string): Promise<ResponseBody>;
  forgotPassword(email: string): Promise<ResponseBody>;
  resetPassword(input: ResetPasswordInput): Promise<ResponseBody>;
  logout(): Promise<void>;
  getAuthHeaders(options?: { with_content_type?: boolean }): AuthHeaders;
}

export interface AuthController extends AuthActions {
  store: StoreApi<AuthState>;
  tokens: TokenStore;
  /** Restores the signed-in state once; later calls share the first run. */
  restore(): Promise<void>;
  /** A change of the shared local store made by another window. */
  handleStorageChange(change: { key: string | null; newValue: string | null }): void;
  /**
   * The instance refused a request sent with `authorization` (its Authorization header) as unauthenticated.
   * When that is the held token, the session has ended on the server: the user is signed out here without
   * asking the server again. Answers whether it signed out (the caller then tells the user).
   */
  handleUnauthorized(authorization: string): boolean;
}

export interface AuthControllerDeps {
  config: ClientConfig;
  desktop: Pick<DesktopClient, 'isDesktopRuntime' | 'readPreferences' | 'writePreferences'>;
  /** The local store shared by the windows (carries the sign-out signal). */
  storage: KeyValueStore | null;
  fetch: FetchLike;
  tokens: TokenStore;
  t: Translate;
  now?: () => number;
  /** Timer seam for tests: bounds the wait for the sign-out answer. */
  timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Diagnostics sink; receives a message and the failure as text. */
  logError?: (message: string, details?: unknown) => void;
}

const JSON_HEADERS = { Accept: 'application/json', 'Content-Type': 'application/json' } as const;

/** How long sign-out waits for the server's answer before finishing locally without it. */
export const LOGOUT_ANSWER_LIMIT_MS = 3000;
/** A start-up user request that failed without refusing the token is asked again after 2 s, 4 s, ... at most 30 s. */
export const USER_RETRY_FIRST_MS = 2000;
export const USER_RETRY_MAX_MS = 30_000;

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export function createAuthController(deps: AuthControllerDeps): AuthController {
  const { config, tokens, t } = deps;
  const now = deps.now ?? Date.now;
  const logError = deps.logError ?? (() => {});
  const timers = deps.timers ?? {
    setTimeout: (run: () => void, ms: number) => globalThis.setTimeout(run, ms),
    clearTimeout: (handle: unknown) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  const isDesktopRuntime = deps.desktop.isDesktopRuntime;
  // Where the token store answers at once (the browser's local store), the restore's read of the
  // token happens here. With nothing stored the restore has nothing to wait for: the controller
  // starts signed out and not loading, so the window's first paint is the sign-in form, not a
  // spinner. A stored token still waits for the user request; the desktop reads its instance and
  // credential store through the shell, which only answers asynchronously.
  const storedAtStart = isDesktopRuntime ? undefined : tokens.readNow();

  const store = createStore<AuthState>(() => ({
    user: null,
    token: null,
    loading: storedAtStart !== null,
    instanceUrl: config.getApiBaseUrl(),
    isDesktopRuntime,
    isAuthenticated: false,
  }));

  const setSession = (token: string | null, user: User | null) =>
    store.setState({ token, user, isAuthenticated: Boolean(token) });

  // Account requests carry no Authorization header; a body that is not JSON fails with the
  // parse failure itself.
  const accountRequest = async (path: string, body: unknown, fallback: string): Promise<ResponseBody> => {
    const response = await deps.fetch(config.apiAddress(path), {
      method: 'POST',
      headers: { ...JSON_HEADERS },
      body: JSON.stringify(body),
    });
    const data: unknown = JSON.parse(await response.text());
    if (!response.ok) throw authErrorFromBody(data, fallback);
    return data !== null && typeof data === 'object' ? (data as ResponseBody) : {};
  };

  // A success without a usable token would leave the screen waiting on nothing, so it counts
  // as a failure with the server's text (or the operation's fallback).
  const startSession = async (data: ResponseBody, fallback: string): Promise<User | null> => {
    const token = typeof data.token === 'string' && data.token.trim() ? data.token : '';
    if (!token) throw authErrorFromBody(data, fallback);
    await tokens.write(token);
    const user = normalizeUser(data.user);
    setSession(token, user);
    return user;
  };

  let restoring: Promise<void> | null = null;
  let loggingOut: Promise<void> | null = null;
  // Counts sign-outs seen from other windows, so a restore answered after one does not sign back in
  // with the token that window has just deleted.
  let signOutsSeen = 0;

  // Without the user the frame starts nothing and stays empty, so a restore that failed for another reason
  // than a refused token (no connection, a server error) asks again, less and less often, for as long as
  // that token is held without a user.
  let userRetry: unknown = null;
  const cancelUserRetry = () => {
    if (userRetry !== null) timers.clearTimeout(userRetry);
    userRetry = null;
  };
  const waitingForUser = (stored: string) => {
    const state = store.getState();
    return state.token === stored && !state.user;
  };
  const scheduleUserRetry = (stored: string, attempt: number) => {
    cancelUserRetry();
    const delay = Math.min(USER_RETRY_MAX_MS, USER_RETRY_FIRST_MS * 2 ** attempt);
    userRetry = timers.setTimeout(() => {
      userRetry = null;
      void retryUser(stored, attempt + 1);
    }, delay);
  };
  const retryUser = async (stored: string, attempt: number) => {
    if (!waitingForUser(stored)) return;
    const signOutsBefore = signOutsSeen;
    let response: Response;
    try {
      response = await deps.fetch(config.apiAddress('/api/user'), {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: `Bearer ${stored}` },
      });
    } catch {
      if (waitingForUser(stored)) scheduleUserRetry(stored, attempt);
      return;
    }
    if (!waitingForUser(stored) || signOutsSeen !== signOutsBefore) return;
    if (response.status === 401 || response.status === 403) {
      await tokens.remove();
      if (waitingForUser(stored)) setSession(null, null);
      return;
    }
    if (response.ok) {
      let user: User | null = null;
      try {
        user = normalizeUser(JSON.parse(await response.text()));
      } catch {
        user = null;
      }
      if (user && waitingForUser(stored) && signOutsSeen === signOutsBefore) setSession(stored, user);
      if (user) return;
    }
    if (waitingForUser(stored)) scheduleUserRetry(stored, attempt);
  };

  const runRestore = async () => {
    const signOutsBefore = signOutsSeen;
    if (isDesktopRuntime) {
      const prefs = await deps.desktop.readPreferences();
      const address = normalizeInstanceUrl(prefs?.lastServerUrl);
      if (!address) {
        store.setState({ loading: false });
        return;
      }
      const applied = await loadAndApplyInstance(config, address, deps.fetch);
      if (!applied) {
        store.setState({ instanceUrl: address, loading: false });
        return;
      }
      store.setState({ instanceUrl: applied.publicUrl });
    }
    const stored = storedAtStart !== undefined ? storedAtStart : await tokens.read();
    if (!stored) {
      // Started without a token, the screen already shows the form: nothing changes, nothing renders again.
      if (store.getState().loading) store.setState({ loading: false });
      return;
    }
    const signedOutMeanwhile = () => signOutsSeen !== signOutsBefore;
    let response: Response;
    try {
      response = await deps.fetch(config.apiAddress('/api/user'), {
        method: 'GET',
        headers: { Accept: 'application/json', Authorization: `Bearer ${stored}` },
      });
    } catch (error) {
      logError('Auth init error:', failureText(error));
      setSession(signedOutMeanwhile() ? null : stored, null);
      store.setState({ loading: false });
      if (!signedOutMeanwhile()) scheduleUserRetry(stored, 0);
      return;
    }
    if (response.status === 401 || response.status === 403) {
      if (!signedOutMeanwhile()) await tokens.remove();
      setSession(null, null);
    } else if (response.ok) {
      let user: User | null = null;
      try {
        user = normalizeUser(JSON.parse(await response.text()));
      } catch {
        user = null;
      }
      if (signedOutMeanwhile()) setSession(null, null);
      else setSession(stored, user);
    } else {
      setSession(signedOutMeanwhile() ? null : stored, null);
      if (!signedOutMeanwhile()) scheduleUserRetry(stored, 0);
    }
    store.setState({ loading: false });
  };

  // The answer is waited for only so long: a server that never answers must not keep the user signed in.
  const sendLogout = async (token: string) => {
    const request = (async () => {
      try {
        await deps.fetch(config.apiAddress('/api/auth/logout'), {
          method: 'POST',
          headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
        });
      } catch (error) {
        logError('Logout error:', failureText(error));
      }
    })();
    let handle: unknown;
    const limit = new Promise<void>((resolve) => {
      handle = timers.setTimeout(resolve, LOGOUT_ANSWER_LIMIT_MS);
    });
    try {
      await Promise.race([request, limit]);
    } finally {
      timers.clearTimeout(handle);
    }
  };

  const runLogout = async () => {
    cancelUserRetry();
    const { token } = store.getState();
    if (token) await sendLogout(token);
    try {
      await tokens.remove();
    } catch (error) {
      logError('Logout error:', failureText(error));
    }
    try {
      deps.storage?.setItem(LOGOUT_SIGNAL_KEY, String(now()));
    } catch {
      // other windows then learn of it at their next start
    }
    setSession(null, null);
  };

  const controller: AuthController = {
    store,
    tokens,

    restore() {
      if (!restoring) {
        restoring = runRestore().catch((error) => {
          logError('Auth init error:', failureText(error));
          store.setState({ loading: false });
        });
      }
      return restoring;
    },

    async applyInstanceUrl(address) {
      if (!isDesktopRuntime) return config.getApiBaseUrl();
      const normalized = normalizeInstanceUrl(address);
      if (!normalized) return null;
      const applied = await loadAndApplyInstance(config, normalized, deps.fetch);
      if (!applied) return null;
      store.setState({ instanceUrl: applied.publicUrl });
      setSession(null, null);
      await deps.desktop.writePreferences({ lastServerUrl: applied.publicUrl });
      return applied.apiBaseUrl;
    },

    async register(name, email, password, passwordConfirmation, acceptedRules) {
      const fallback = t('auth.registerFailed');
      const data = await accountRequest(
        '/api/auth/register',
        { name, email, password, password_confirmation: passwordConfirmation, accepted_rules: acceptedRules === true },
        fallback,
      );
      await startSession(data, fallback);
      return data;
    },

    async login(email, password) {
      const fallback = t('auth.loginFailed');
      const data = await accountRequest('/api/auth/login', { email, password }, fallback);
      const user = await startSession(data, fallback);
      return { ...data, user };
    },

    forgotPassword(email) {
      return accountRequest('/api/auth/forgot-password', { email }, t('auth.sendResetFailed'));
    },

    resetPassword(input) {
      return accountRequest(
        '/api/auth/reset-password',
        {
          email: input.email,
          token: input.token,
          password: input.password,
          password_confirmation: input.password_confirmation,
        },
        t('auth.resetPasswordFailed'),
      );
    },

    logout() {
      // A second press while one sign-out runs joins it instead of sending another request.
      if (!loggingOut) {
        loggingOut = runLogout().finally(() => {
          loggingOut = null;
        });
      }
      return loggingOut;
    },

    getAuthHeaders(options) {
      const { token } = store.getState();
      const headers: AuthHeaders = { Accept: 'application/json', Authorization: token ? `Bearer ${token}` : '' };
      if (options?.with_content_type !== false) headers['Content-Type'] = 'application/json';
      return headers;
    },

    handleUnauthorized(authorization) {
      const { token } = store.getState();
      // A request of a token that has been signed out or replaced since says nothing about this one; a
      // sign-out under way revokes the token itself, so its own stragglers are refused too.
      if (!token || authorization !== `Bearer ${token}` || loggingOut) return false;
      cancelUserRetry();
      setSession(null, null);
      void (async () => {
        try {
          await tokens.remove();
        } catch (error) {
          logError('Logout error:', failureText(error));
        }
        try {
          deps.storage?.setItem(LOGOUT_SIGNAL_KEY, String(now()));
        } catch {
          // other windows then learn of it from their own refused requests
        }
      })();
      return true;
    },

    handleStorageChange({ key, newValue }) {
      const signedOutElsewhere =
        key === LOGOUT_SIGNAL_KEY ||
        (!tokens.isDesktop && key === null) ||
        (key === tokens.currentKey() && newValue === null);
      if (!signedOutElsewhere) return;
      signOutsSeen += 1;
      const { token, user } = store.getState();
      if (!token && !user) return;
      cancelUserRetry();
      tokens.forget();
      setSession(null, null);
    },
  };
  return controller;
}
