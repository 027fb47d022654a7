import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTranslator } from '../../foundation/i18n';
import { ClientConfig } from '../../foundation/instanceConfig';
import { dictionary } from '../../foundation/locale';
import { createAuthController } from './authController';
import { isAuthError } from './authError';
import {
  fakeDesktop,
  fakeServer,
  instanceDoc,
  memoryStorage,
  type Reply,
  type Route,
  webDesktop,
} from './testing/fakes';
import { createTokenStore } from './tokenStore';

/**
 * The real dictionary is used, so the Russian texts expected below are the entries the
 * controller's fallback keys resolve to.
 */
const t = createTranslator(dictionary);
/**
 * The API base until another instance is applied. Fake server routes are keyed by method, a space
 * and the full address, so a request to the wrong instance does not match the route.
 */
const DEFAULT_API = 'http://api.default.test';
const A = 'http://a.test:9001';
const B = 'https://b.test';

/**
 * Gives a fresh config per call, because applying an instance changes the API base inside it and a
 * shared object would carry that into the next test.
 */
function makeConfig() {
  return new ClientConfig({
    appName: 'Vokla',
    apiUrl: DEFAULT_API,
    appUrl: 'http://app.default.test',
    reverb: { key: 'k', host: 'localhost', port: 8080, scheme: 'http' },
  });
}

/**
 * Builds one controller with its collaborators. Passing the same desktop or storage to a second
 * call imitates a restart: stored entries survive while the in-memory session starts empty.
 */
function setup(
  options: {
    desktop?: ReturnType<typeof fakeDesktop> | ReturnType<typeof webDesktop>;
    storage?: ReturnType<typeof memoryStorage>;
    routes?: Record<string, Route>;
  } = {},
) {
  const config = makeConfig();
  const desktop = options.desktop ?? webDesktop();
  const storage = options.storage ?? memoryStorage();
  const server = fakeServer(options.routes);
  const logError = vi.fn();
  // The token store gets the same config object as the controller, so once an instance is applied
  // its tokens are looked up under that instance's address.
  const tokens = createTokenStore({ config, desktop: desktop as never, storage });
  const auth = createAuthController({
    config,
    desktop: desktop as never,
    storage,
    fetch: server.fetch,
    tokens,
    t,
    // A fixed clock makes the sign-out signal predictable: it is stored as the text '1234'.
    now: () => 1234,
    logError,
  });
  // The state is read through a function because the store replaces its state object on every
  // change; a snapshot taken here would stay at the starting values.
  return { auth, config, desktop, storage, server, logError, state: () => auth.store.getState() };
}

describe('restore at start (web)', () => {
  it('signs in with the stored token and normalizes the user', async () => {
    const { auth, server, state } = setup({
      storage: memoryStorage({ token: 'tok' }),
      routes: { [`GET ${DEFAULT_API}/api/user`]: { body: { id: 5, name: 'Аня', status: '' } } },
    });
    // A token was found at creation, so the controller starts loading and waits for the user
    // request.
    expect(state().loading).toBe(true);
    await auth.restore();
    expect(state()).toMatchObject({ loading: false, token: 'tok', isAuthenticated: true });
    // The blank status from the server comes out as 'online', which shows that the body went
    // through normalization rather than straight into the state.
    expect(state().user).toEqual({ id: 5, name: 'Аня', status: 'online' });
    expect(server.requests[0].headers.Authorization).toBe('Bearer tok');
  });

  // Only 401 and 403 count as a refusal of the token. A 500 or a lost connection says nothing
  // about it, so the token stays both in the state and in storage, and the window is signed in
  // without a user.
  it.each([
    ['401', { status: 401 }, false],
    ['403', { status: 403 }, false],
    ['500', { status: 500, body: { message: 'boom' } }, true],
    ['network failure', 'network-error', true],
  ] as const)('%s: token kept = %s, no user', async (_name, reply, kept) => {
    const storage = memoryStorage({ token: 'tok' });
    const { auth, state, logError } = setup({ storage, routes: { [`GET ${DEFAULT_API}/api/user`]: reply } });
    await auth.restore();
    expect(state()).toMatchObject({ loading: false, user: null, isAuthenticated: kept, token: kept ? 'tok' : null });
    expect(storage.data.get('token')).toBe(kept ? 'tok' : undefined);
    // Only a rejected fetch is logged; an error status is an answer and is handled without a log
    // entry.
    expect(logError).toHaveBeenCalledTimes(reply === 'network-error' ? 1 : 0);
    if (reply === 'network-error') expect(logError.mock.calls[0][0]).toBe('Auth init error:');
  });

  it('ends signed out without a request when nothing is stored, and runs once', async () => {
    const { auth, server, state } = setup();
    // Both calls get the promise of the same run, which is kept after it finishes, so a later call
    // would not restore again either.
    await Promise.all([auth.restore(), auth.restore()]);
    expect(state()).toMatchObject({ loading: false, isAuthenticated: false, instanceUrl: DEFAULT_API });
    expect(server.requests).toEqual([]);
  });
});

describe('the state before the restore runs', () => {
  // The second column is the expected loading flag. On the web it is true only when the immediate
  // read finds a token, and a blank one counts as none. The desktop starts loading even with
  // nothing stored, since it has not looked yet.
  it.each([
    ['web, nothing stored', false, {}],
    ['web, a blank token', false, { storage: memoryStorage({ token: '  ' }) }],
    ['web, a stored token', true, { storage: memoryStorage({ token: 'tok' }) }],
    ['desktop, nothing stored', true, { desktop: fakeDesktop() }],
    ['desktop, a stored token', true, { desktop: fakeDesktop({ lastServerUrl: A, credentials: { token: 'x' } }) }],
  ] as const)('%s: loading = %s', (_name, loading, options) => {
    // Only a read that is local and synchronous can settle the start before anything renders.
    const { state, server } = setup(options);
    expect(state()).toMatchObject({ loading, token: null, user: null, isAuthenticated: false });
    expect(server.requests).toEqual([]);
  });

  it('a web start without a token changes nothing when the restore runs', async () => {
    const { auth, state, server } = setup();
    const changes = vi.fn();
    // The store notifies subscribers on every setState with an object, even if the values are
    // equal. This therefore fails if the restore writes loading: false again instead of checking
    // it first.
    auth.store.subscribe(changes);
    await auth.restore();
    expect(changes).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ loading: false, isAuthenticated: false });
    expect(server.requests).toEqual([]);
  });
});

describe('a start-up user request that failed without refusing the token', () => {
  afterEach(() => vi.useRealTimers());

  // Prepares a start whose first user request gets a 500. Each retry then takes the next reply
  // given, and once they run out every further request gets a 500 too.
  function failingThen(...later: Reply[]) {
    vi.useFakeTimers();
    const replies: Reply[] = [{ status: 500 }, ...later];
    const storage = memoryStorage({ token: 'tok' });
    const s = setup({ storage, routes: { [`GET ${DEFAULT_API}/api/user`]: () => replies.shift() ?? { status: 500 } } });
    // Counts only the user requests, so a sign-out request sent in the same test does not disturb
    // the number.
    const asked = () => s.server.requests.filter((r) => r.url.endsWith('/api/user')).length;
    return { ...s, storage, asked };
  }

  it('is asked again after 2 s, 4 s, ... (at most 30 s) until the user comes', async () => {
    // The 500 from the restore comes first, then one reply per retry: the network error after 2 s,
    // the 502 after 4 s more and the user after another 8 s, which makes four requests.
    const { auth, state, asked } = failingThen('network-error', { status: 502 }, { body: { id: 5, name: 'Аня' } });
    await auth.restore();
    expect(state()).toMatchObject({ loading: false, isAuthenticated: true, user: null });
    // Stopping one millisecond short and then stepping over the limit pins the delay to exactly
    // 2000 ms.
    await vi.advanceTimersByTimeAsync(1999);
    expect(asked()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(asked()).toBe(3);
    await vi.advanceTimersByTimeAsync(8000);
    expect(asked()).toBe(4);
    expect(state()).toMatchObject({ token: 'tok', user: { id: 5, name: 'Аня', status: 'online' } });
    // Once the user is there no retry is scheduled, so a further minute adds no request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked()).toBe(4);
  });

  it('waits at most 30 s between tries', async () => {
    const { auth, asked } = failingThen();
    await auth.restore();
    // These four delays cover the retries of attempts 0 to 3, which with the first request makes
    // five. The next delay would be 2000 * 2 ** 4 = 32 000 ms, and the cap cuts it to 30 000.
    await vi.advanceTimersByTimeAsync(2000 + 4000 + 8000 + 16_000);
    expect(asked()).toBe(5);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(asked()).toBe(5);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked()).toBe(6);
  });

  it('a token refused on a later try is deleted and the window signed out', async () => {
    const { auth, state, storage } = failingThen({ status: 401 });
    await auth.restore();
    // The first retry gets the 401. It removes the stored token before clearing the session, and
    // schedules nothing more.
    await vi.advanceTimersByTimeAsync(2000);
    expect(state()).toMatchObject({ token: null, user: null, isAuthenticated: false });
    expect(storage.data.get('token')).toBeUndefined();
  });

  it('stops with a sign-out, here or in another window', async () => {
    const here = failingThen();
    await here.auth.restore();
    // Sign-out cancels the pending retry before anything else, so the timer due at 2 s never sends
    // its request.
    await here.auth.logout();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(here.asked()).toBe(1);

    const other = failingThen();
    await other.auth.restore();
    // For the signal key the name alone decides; the new value is not looked at. This path cancels
    // the retry as well.
    other.auth.handleStorageChange({ key: 'auth_logout_at', newValue: '99' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(other.asked()).toBe(1);
  });
});

describe('restore overtaken by a sign-out in another window', () => {
  // All three answers must end the same way. Each takes a different branch of the restore, and
  // each branch has to check for itself whether a sign-out was seen while the request was under
  // way.
  it.each([
    ['the user', { body: { id: 5, name: 'Аня' } }],
    ['a server failure', { status: 500 }],
    ['a refusal', { status: 401 }],
  ] as const)('answered with %s afterwards, it ends signed out and leaves the store alone', async (_name, reply) => {
    // Holds the resolver of the pending user request, so the test decides when the server answers.
    let answer: ((value: typeof reply) => void) | null = null;
    const storage = memoryStorage({ token: 'tok' });
    const { auth, state } = setup({
      storage,
      routes: {
        [`GET ${DEFAULT_API}/api/user`]: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      },
    });
    const restored = auth.restore();
    // The request has to be under way before the other window signs out; otherwise there would be
    // no late answer to test.
    await vi.waitFor(() => expect(answer).not.toBeNull());
    // The other window signs out, then signs in again before this answer arrives.
    storage.data.set('token', 'fresh');
    // The state holds neither token nor user yet, so this call only raises the count of sign-outs
    // seen. The restore compares that count with the one it noted at its start.
    auth.handleStorageChange({ key: 'auth_logout_at', newValue: '99' });
    answer!(reply);
    await restored;
    expect(state()).toMatchObject({ loading: false, token: null, user: null, isAuthenticated: false });
    // The refusal case matters most here: the 401 concerns 'tok', and removing the stored entry
    // because of it would delete the newer token 'fresh'.
    expect(storage.data.get('token')).toBe('fresh');
  });
});

describe('restore at start (desktop)', () => {
  it('without a last instance ends signed out without any request', async () => {
    // The credential is present but not used: without an instance address the restore stops before
    // reading any token.
    const { auth, server, state } = setup({ desktop: fakeDesktop({ credentials: { token: 'x' } }) });
    await auth.restore();
    expect(server.requests).toEqual([]);
    expect(state()).toMatchObject({ loading: false, isAuthenticated: false, instanceUrl: DEFAULT_API });
  });

  it('keeps the instance address and its token when its configuration cannot be loaded', async () => {
    const desktop = fakeDesktop({
      lastServerUrl: 'a.test:9001/path',
      credentials: { [`vokla_auth_token:${A}`]: 'ta' },
    });
    const { auth, server, state } = setup({ desktop });
    await auth.restore();
    expect(server.paths()).toEqual(['GET https://a.test:9001/api/client-config']);
    expect(state()).toMatchObject({ loading: false, isAuthenticated: false, instanceUrl: 'https://a.test:9001' });
    expect(desktop.credentials.get(`vokla_auth_token:${A}`)).toBe('ta');
  });

  it('applies the last instance and restores its own token', async () => {
    // The second credential is a trap. The instance must be applied before the token is read; in
    // the opposite order the lookup would use the default address and find 'wrong'.
    const desktop = fakeDesktop({
      lastServerUrl: A,
      credentials: { [`vokla_auth_token:${A}`]: 'ta', [`vokla_auth_token:${DEFAULT_API}`]: 'wrong' },
    });
    const { auth, config, server, state } = setup({
      desktop,
      routes: {
        [`GET ${A}/api/client-config`]: { body: instanceDoc(A, { publicUrl: 'https://front.a.test' }) },
        [`GET ${A}/api/user`]: { body: { id: 1, name: 'A', status: 'busy' } },
      },
    });
    await auth.restore();
    expect(config.getApiBaseUrl()).toBe(A);
    // The address shown is the instance's public one, while requests go to its API base; the two
    // may differ, as here.
    expect(state()).toMatchObject({ instanceUrl: 'https://front.a.test', token: 'ta', user: { status: 'busy' } });
    // The first request fetched the instance configuration, so the user request is the second.
    expect(server.requests[1].headers.Authorization).toBe('Bearer ta');
  });
});

describe('instances and tokens', () => {
  it('keeps one token per instance on the desktop; a restart on the first instance restores its token', async () => {
    const desktop = fakeDesktop({ lastServerUrl: A, credentials: { [`vokla_auth_token:${A}`]: 'ta' } });
    const routes: Record<string, Route> = {
      [`GET ${A}/api/client-config`]: { body: instanceDoc(A) },
      // This route accepts only the token of the first instance, so a restart that picked up
      // another token would end signed out.
      [`GET ${A}/api/user`]: (req) =>
        req.headers.Authorization === 'Bearer ta' ? { body: { id: 1, name: 'A' } } : { status: 401 },
      [`GET ${B}/api/client-config`]: { body: instanceDoc(B) },
      [`POST ${B}/api/auth/login`]: { body: { token: 'tb', user: { id: 9, name: 'B' } } },
    };
    const first = setup({ desktop, routes });
    await first.auth.restore();
    expect(first.state().user?.name).toBe('A');

    expect(await first.auth.applyInstanceUrl('b.test')).toBe(B);
    // Switching instance clears the session in memory only; the stored token of the first instance
    // stays, as the credential check below confirms.
    expect(first.state()).toMatchObject({ user: null, token: null, instanceUrl: B });
    expect(desktop.preferences.lastServerUrl).toBe(B);
    await first.auth.login('b@x.io', 'secret1');
    expect(first.auth.getAuthHeaders().Authorization).toBe('Bearer tb');
    expect(Object.fromEntries(desktop.credentials)).toEqual({
      [`vokla_auth_token:${A}`]: 'ta',
      [`vokla_auth_token:${B}`]: 'tb',
    });

    // Restoring runs once per controller, so the restart needs a new one. Resetting the preference
    // stands for having last used the first instance.
    desktop.preferences.lastServerUrl = A;
    const restarted = setup({ desktop, routes });
    await restarted.auth.restore();
    expect(restarted.state()).toMatchObject({ token: 'ta', user: { name: 'A' } });
  });

  // The last column lists the requests expected. An address that cannot be normalized is rejected
  // before any request, while a well-formed one costs a single configuration request. Neither
  // reaches the preferences.
  it.each([
    ['not an address', 'ftp://a.test', []],
    ['an instance that does not answer', 'down.test', ['GET https://down.test/api/client-config']],
  ])('applyInstanceUrl with %s gives none and changes nothing', async (_name, address, sent) => {
    const { auth, config, server, desktop } = setup({ desktop: fakeDesktop() });
    expect(await auth.applyInstanceUrl(address)).toBeNull();
    expect(server.paths()).toEqual(sent);
    expect(config.getApiBaseUrl()).toBe(DEFAULT_API);
    expect((desktop as ReturnType<typeof fakeDesktop>).preferences.lastServerUrl).toBe('');
  });

  it('without the desktop services answers the current API base at once and uses the key `token`', async () => {
    const storage = memoryStorage();
    const { auth, server } = setup({
      storage,
      routes: { [`POST ${DEFAULT_API}/api/auth/login`]: { body: { token: 'tw', user: { id: 1, name: 'W' } } } },
    });
    // Off the desktop the address argument is ignored: the web client stays with the instance it
    // was configured for.
    expect(await auth.applyInstanceUrl('elsewhere.test')).toBe(DEFAULT_API);
    expect(server.requests).toEqual([]);
    await auth.login('w@x.io', 'secret1');
    expect(Object.fromEntries(storage.data)).toEqual({ token: 'tw' });
    expect(auth.tokens.peek()).toBe('tw');
  });
});

describe('account requests', () => {
  const LOGIN = `POST ${DEFAULT_API}/api/auth/login`;
  const REGISTER = `POST ${DEFAULT_API}/api/auth/register`;

  it('login sends JSON without Authorization and answers the normalized user', async () => {
    const { auth, server, state } = setup({
      routes: { [LOGIN]: { body: { token: 't1', user: { id: 2, name: 'Ли' }, extra: 1 } } },
    });
    const answer = await auth.login('li@x.io', 'secret1');
    // Login returns the server's body with only the user replaced by its normalized form, so
    // fields it does not know, such as extra, pass through.
    expect(answer).toEqual({ token: 't1', user: { id: 2, name: 'Ли', status: 'online' }, extra: 1 });
    expect(server.requests[0]).toMatchObject({
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: { email: 'li@x.io', password: 'secret1' },
    });
    // This needs its own check, because toMatchObject accepts additional headers without
    // complaint.
    expect(server.requests[0].headers.Authorization).toBeUndefined();
    expect(state()).toMatchObject({ token: 't1', isAuthenticated: true });
  });

  it('register sends every field and keeps the server errors', async () => {
    const { auth, server } = setup({
      routes: { [REGISTER]: { status: 422, body: { message: 'Invalid', errors: { email: ['taken', 'bad'] } } } },
    });
    // Turning the rejection into a value lets several checks look at the same error; an unexpected
    // success would then fail the isAuthError check.
    const failure = await auth.register('N', 'n@x.io', 'secret1', 'secret1', true).catch((e) => e);
    expect(server.requests[0].body).toEqual({
      name: 'N',
      email: 'n@x.io',
      password: 'secret1',
      password_confirmation: 'secret1',
      accepted_rules: true,
    });
    expect(isAuthError(failure)).toBe(true);
    // The body carries no code, and the error reports that as an empty text rather than undefined.
    expect(failure).toMatchObject({ message: 'Invalid', code: '', errors: { email: ['taken', 'bad'] } });
  });

  // Each operation has its own fallback text, used when the server's body has neither a message
  // nor field errors.
  it.each([
    ['register', 'Не удалось зарегистрироваться', (a: any) => a.register('N', 'n@x.io', 'p', 'p', true), REGISTER],
    ['login', 'Не удалось войти', (a: any) => a.login('e@x.io', 'p'), LOGIN],
    [
      'forgotPassword',
      'Не удалось отправить ссылку для сброса пароля',
      (a: any) => a.forgotPassword('e@x.io'),
      `POST ${DEFAULT_API}/api/auth/forgot-password`,
    ],
    [
      'resetPassword',
      'Не удалось сбросить пароль',
      (a: any) => a.resetPassword({ email: 'e', token: 't', password: 'p', password_confirmation: 'p' }),
      `POST ${DEFAULT_API}/api/auth/reset-password`,
    ],
  ])('%s without message or errors fails with "%s"', async (_name, text, call, route) => {
    // The body holds only a code, which must survive on the error even though the message comes
    // from the fallback.
    const { auth } = setup({ routes: { [route]: { status: 400, body: { code: 'registration_pending' } } } });
    const failure = await call(auth).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: text, code: 'registration_pending' });
    expect(failure.errors).toBeUndefined();
  });

  it('a body that is not JSON fails with the parse failure itself', async () => {
    // The body is parsed before the status is checked, so an HTML error page rejects with a
    // SyntaxError and never becomes an auth error.
    const { auth, state } = setup({ routes: { [LOGIN]: { status: 502, raw: '<html>bad gateway</html>' } } });
    const failure = await auth.login('e@x.io', 'secret1').catch((e) => e);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(state().isAuthenticated).toBe(false);
  });

  it('a success without a token does not sign in', async () => {
    const { auth, state } = setup({ routes: { [LOGIN]: { body: { message: 'Check your mail' } } } });
    // A 200 is not enough: without a usable token the call rejects with the server's text, before
    // anything is stored or the session is set.
    await expect(auth.login('e@x.io', 'secret1')).rejects.toMatchObject({ message: 'Check your mail' });
    expect(state().isAuthenticated).toBe(false);
  });

  it('getAuthHeaders gives an empty Authorization without a token and leaves out Content-Type on request', () => {
    const { auth } = setup();
    // Signed out, the header is present but empty, so callers can rely on the key being there.
    expect(auth.getAuthHeaders()).toEqual({
      Accept: 'application/json',
      Authorization: '',
      'Content-Type': 'application/json',
    });
    // Content-Type is dropped only for an explicit false; leaving the option out keeps it.
    expect(auth.getAuthHeaders({ with_content_type: false })).toEqual({
      Accept: 'application/json',
      Authorization: '',
    });
  });
});

describe('sign-out', () => {
  afterEach(() => vi.useRealTimers());

  it('with a server that never answers it completes after 3 s, once however often it is asked', async () => {
    vi.useFakeTimers();
    const storage = memoryStorage({ token: 'tok' });
    const { auth, server, state } = setup({
      storage,
      routes: {
        [`GET ${DEFAULT_API}/api/user`]: { body: { id: 1, name: 'U' } },
        // This promise never settles, so only the time limit can end the wait.
        [`POST ${DEFAULT_API}/api/auth/logout`]: () => new Promise(() => {}),
      },
    });
    await auth.restore();
    const first = auth.logout();
    // The second call joins the sign-out already running, which is why a single logout request is
    // counted below.
    const second = auth.logout();
    await vi.advanceTimersByTimeAsync(2999);
    // The session is cleared only after the wait, so one millisecond before the limit the user is
    // still signed in.
    expect(state().isAuthenticated).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all([first, second]);
    expect(state()).toMatchObject({ token: null, user: null, isAuthenticated: false });
    // The token entry is gone and the signal for the other windows has been written, although the
    // server never answered.
    expect(Object.fromEntries(storage.data)).toEqual({ auth_logout_at: '1234' });
    expect(server.paths().filter((p) => p.endsWith('/logout'))).toHaveLength(1);
    // Neither the limit timer nor a user retry may be left behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['answers', { status: 500 }],
    ['cannot be reached', 'network-error'],
  ] as const)('completes locally when the server %s', async (_name, reply) => {
    const storage = memoryStorage({ token: 'tok' });
    const { auth, server, state, logError } = setup({
      storage,
      routes: {
        [`GET ${DEFAULT_API}/api/user`]: { body: { id: 1, name: 'U' } },
        [`POST ${DEFAULT_API}/api/auth/logout`]: reply,
      },
    });
    await auth.restore();
    await auth.logout();
    expect(server.requests[1]).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok' } });
    expect(Object.fromEntries(storage.data)).toEqual({ auth_logout_at: '1234' });
    expect(state()).toMatchObject({ token: null, user: null, isAuthenticated: false });
    // A 500 is accepted without a look at its status; only a request that fails outright is
    // logged. Both end signed out locally.
    expect(logError).toHaveBeenCalledTimes(reply === 'network-error' ? 1 : 0);
  });

  // The signal, the removal of the token entry and a cleared store (key null) each mean a sign-out
  // elsewhere. A new token value does not: this window keeps the session it holds.
  it.each([
    ['the sign-out signal', { key: 'auth_logout_at', newValue: '99' }, false],
    ['deletion of the token entry', { key: 'token', newValue: null }, false],
    ['a cleared store', { key: null, newValue: null }, false],
    ['another key', { key: 'vokla_ui_prefs_v1', newValue: '{}' }, true],
    ['a new token value', { key: 'token', newValue: 'other' }, true],
  ])('another window changing %s: still signed in = %s', async (_name, change, stays) => {
    const { auth, server, state } = setup({
      storage: memoryStorage({ token: 'tok' }),
      routes: { [`GET ${DEFAULT_API}/api/user`]: { body: { id: 1, name: 'U' } } },
    });
    await auth.restore();
    auth.handleStorageChange(change);
    expect(state().isAuthenticated).toBe(stays);
    expect(state().user !== null).toBe(stays);
    // The only request is the restore's own; following another window's sign-out sends nothing to
    // the server.
    expect(server.requests).toHaveLength(1);
  });
});

describe('token store', () => {
  it('the broadcasting lookup tries the per-instance entry first, then `token`', async () => {
    const config = makeConfig();
    const desktop = fakeDesktop({ credentials: { token: 'plain' } });
    const tokens = createTokenStore({ config, desktop: desktop as never, storage: null });
    expect(await tokens.lookup()).toBe('plain');
    desktop.credentials.set(`vokla_auth_token:${DEFAULT_API}`, 'scoped');
    expect(await tokens.lookup()).toBe('scoped');
    // A blank entry counts as missing, so with `token` deleted as well the lookup finds nothing.
    desktop.credentials.set(`vokla_auth_token:${DEFAULT_API}`, '   ');
    desktop.credentials.delete('token');
    expect(await tokens.lookup()).toBeNull();
  });
});

describe('a session the instance no longer knows', () => {
  // Gives a controller already signed in with 'tok'. The options are spread last, so routes passed
  // by a test replace the default ones entirely and must include the user route again.
  const signedIn = async (options: Parameters<typeof setup>[0] = {}) => {
    const storage = memoryStorage({ token: 'tok' });
    const ctx = setup({
      storage,
      routes: { [`GET ${DEFAULT_API}/api/user`]: { body: { id: 5, name: 'Аня' } } },
      ...options,
    });
    await ctx.auth.restore();
    return { ...ctx, storage };
  };

  it('signs out on a refusal of the held token, without asking the server, and tells the other windows', async () => {
    const { auth, state, storage, server } = await signedIn();
    // The answer and the cleared state come at once, without waiting for storage, so the caller
    // can tell the user straight away.
    expect(auth.handleUnauthorized('Bearer tok')).toBe(true);
    expect(state()).toMatchObject({ token: null, user: null, isAuthenticated: false });
    // Deleting the token and writing the signal run in the background after the call has returned,
    // so they have to be waited for.
    await vi.waitFor(() => expect(Object.fromEntries(storage.data)).toEqual({ auth_logout_at: '1234' }));
    expect(server.paths().filter((path) => path.endsWith('/logout'))).toEqual([]);
    // The next refusals of the same requests change nothing more.
    expect(auth.handleUnauthorized('Bearer tok')).toBe(false);
  });

  // The header must equal 'Bearer tok' as a whole. A late refusal of an earlier token must not end
  // the current session, and the last case rules out a comparison by prefix.
  it.each([
    ['a request without a token', ''],
    ['a request of an older token', 'Bearer old'],
    ['a token that only starts the same', 'Bearer tok2'],
  ])('ignores %s', async (_name, authorization) => {
    const { auth, state, storage } = await signedIn();
    expect(auth.handleUnauthorized(authorization)).toBe(false);
    expect(state()).toMatchObject({ token: 'tok', isAuthenticated: true });
    expect(storage.data.get('token')).toBe('tok');
  });

  it('ignores refusals while signed out and while a sign-out of its own runs', async () => {
    // Set when the logout route is called, so the sign-out stays under way until the test releases
    // it.
    let answerLogout!: () => void;
    const { auth, state } = await signedIn({
      routes: {
        [`GET ${DEFAULT_API}/api/user`]: { body: { id: 5, name: 'Аня' } },
        [`POST ${DEFAULT_API}/api/auth/logout`]: () =>
          new Promise((resolve) => {
            answerLogout = () => resolve({ status: 200 });
          }),
      },
    });
    const leaving = auth.logout();
    // The header matches the held token here, so only the running sign-out makes the answer false;
    // otherwise the user would be told of an expired session while leaving on purpose.
    expect(auth.handleUnauthorized('Bearer tok')).toBe(false);
    expect(state().token).toBe('tok');
    answerLogout();
    await leaving;
    expect(state().token).toBeNull();
    // Now the reason is a different one: no token is held any more, so no header can match.
    expect(auth.handleUnauthorized('Bearer tok')).toBe(false);
  });
});
