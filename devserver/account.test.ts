/*
 * Drives the local instance's HTTP API from outside, from client configuration and CORS to
 * registration, sign-in, password reset, throttling and feedback. One server is started for the
 * whole file and shared, so registrations use random addresses and the test that changes limits
 * puts them back in `finally`. Requests go through `client(server, token)`, while `server.control`
 * works behind the API: it creates users, changes limits and reads what HTTP does not return, such
 * as the mail outbox. The approval test starts a server of its own, because the registration mode
 * is an option given at start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { client, startTestServer } from './testing';

/**
 * Assigned in `beforeAll`, so it may be read only inside tests and hooks, not while the `describe`
 * blocks are being collected.
 */
let server: DevServer;
beforeAll(async () => {
  // No test connects to this address. It is only compared as text: in the client configuration, as
  // an allowed origin and as the origin of the mailed link.
  server = await startTestServer({ publicUrl: 'http://localhost:5999' });
});
afterAll(() => server.close());

/**
 * A form that passes validation as it stands. `over` is spread last, so a test can spoil a single
 * field, and the random address keeps one call from colliding with another on the shared server.
 */
const registration = (over: Record<string, unknown> = {}) => ({
  name: 'Nina',
  email: `nina-${Math.random().toString(36).slice(2)}@test.local`,
  password: 'secret1',
  password_confirmation: 'secret1',
  accepted_rules: true,
  ...over,
});

describe('client configuration and HTTP conventions', () => {
  it('announces its own API origin, the UI address and its broadcasting server', async () => {
    const { status, body } = await client(server).get('/api/client-config');
    expect(status).toBe(200);
    // The whole body is compared, so a field added to the answer fails here too, not just a
    // changed one.
    expect(body).toEqual({
      appName: 'Vokla',
      apiBaseUrl: server.apiUrl,
      publicUrl: 'http://localhost:5999',
      reverb: { key: 'vokla-local-key', host: '127.0.0.1', port: server.wsPort, scheme: 'http' },
    });
  });

  // The port 41234 is configured nowhere: a loopback host is enough on any port. `null` is what a
  // page opened from a file sends, and the last origin is neither loopback nor the public URL.
  it.each([
    ['null', true],
    ['http://127.0.0.1:41234', true],
    ['http://localhost:5999', true],
    ['https://elsewhere.example', false],
  ])('preflight from origin %s allowed: %s', async (origin, allowed) => {
    // A preflight carries no token and is answered before any route logic, so room 1 does not have
    // to exist.
    const res = await fetch(`${server.apiUrl}/api/rooms/1/join`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type,x-scenario-trace-id,x-presence-connection-id',
      },
    });
    // An allowed origin is echoed back rather than answered with `*`. A refusal shows as the
    // header being absent, which `get` reports as null, and not as an error status.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    if (allowed) expect(res.headers.get('access-control-allow-headers')).toContain('x-presence-connection-id');
  });

  it('answers unknown paths, missing tokens and broken JSON in JSON', async () => {
    const api = client(server);
    expect(await api.get('/api/nothing-here')).toMatchObject({ status: 404, body: { message: 'Не найдено.' } });
    expect(await api.get('/api/user')).toMatchObject({ status: 401, body: { message: 'Не авторизован.' } });
    // Sent with plain `fetch` because the body has to go out as cut-off JSON text.
    const res = await fetch(`${server.apiUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"email":',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('message');
  });
});

describe('account', () => {
  // Each row gives the field expected to fail, the change that breaks it and the exact text. The
  // short password changes its confirmation as well, so that only the length rule (5 characters
  // against 6) is broken. A mismatch is reported under `password`, not under the confirmation
  // field.
  it.each([
    ['name', { name: '  ' }, 'Поле «Имя» обязательно для заполнения.'],
    ['email', { email: 'not-an-address' }, 'Поле «E-mail» должно быть действительным адресом e-mail.'],
    [
      'password',
      { password: '12345', password_confirmation: '12345' },
      'Количество символов в поле «Пароль» должно быть не меньше 6.',
    ],
    ['password', { password_confirmation: 'other1' }, 'Пароли не совпадают.'],
    ['accepted_rules', { accepted_rules: false }, 'Необходимо принять правила.'],
  ])('refuses a registration with a bad %s field, in Russian', async (field, over, text) => {
    const { status, body } = await client(server).post('/api/auth/register', registration(over));
    expect(status).toBe(422);
    expect(body.errors[field][0]).toBe(text);
    // The top-level message repeats the field's text, so a client that shows only `message` still
    // tells the user what is wrong.
    expect(body.message).toBe(text);
  });

  it('registers, signs in, restores the user and signs out', async () => {
    const input = registration();
    const reg = await client(server).post('/api/auth/register', input);
    expect(reg.status).toBe(201);
    expect(reg.body.user).toMatchObject({ name: 'Nina', email: input.email, status: 'online', initials: 'NI' });
    // The user row is kept with its password hash on the server; the answer must be built without
    // it.
    expect(reg.body.user).not.toHaveProperty('passwordHash');

    // The same address a second time breaks only the uniqueness rule, hence exactly one error
    // under `email`.
    const again = await client(server).post('/api/auth/register', input);
    expect(again.status).toBe(422);
    expect(again.body.errors.email).toHaveLength(1);

    const wrong = await client(server).post('/api/auth/login', { email: input.email, password: 'nope-nope' });
    expect(wrong.status).toBe(422);
    expect(wrong.body.errors.email[0]).toBe('Неверный e-mail или пароль.');
    // The text appears under `email` and at the top level, and the code lets a client recognise
    // the case without matching Russian text.
    expect(wrong.body).toMatchObject({ message: 'Неверный e-mail или пароль.', code: 'invalid_credentials' });

    // Sign-in ignores the case of the address, while `/api/user` below still returns it as it was
    // registered.
    const login = await client(server).post('/api/auth/login', {
      email: input.email.toUpperCase(),
      password: 'secret1',
    });
    expect(login.status).toBe(200);
    const me = await client(server, login.body.token).get('/api/user');
    expect(me.body).toMatchObject({ id: reg.body.user.id, email: input.email, is_invisible: false });
    expect(me.body.attachment_limits.file_max_kb).toBe(10240);

    // Signing out ends the session of the token it was sent with: that token gets 401 right after.
    expect((await client(server, login.body.token).post('/api/auth/logout')).status).toBe(200);
    expect((await client(server, login.body.token).get('/api/user')).status).toBe(401);
    // the registration token is a separate session and still works
    expect((await client(server, reg.body.token).get('/api/user')).status).toBe(200);
  });

  it('resets a password with the mailed link and ends older sessions', async () => {
    const user = await server.control.createUser({ email: 'reset-me@test.local' });
    const api = client(server);
    // Both requests must read the same to the caller, otherwise the answer would reveal which
    // addresses have an account.
    const unknown = await api.post('/api/auth/forgot-password', { email: 'nobody@test.local' });
    const known = await api.post('/api/auth/forgot-password', { email: user.email });
    expect(known.status).toBe(200);
    expect(unknown.body.message).toBe(known.body.message);

    // The reset token is not in any HTTP answer, so it is taken from the link in the recorded
    // mail.
    const mail = server.control.outbox().find((m) => m.to === user.email)!;
    const link = new URL(mail.link);
    expect(link.origin).toBe('http://localhost:5999');
    expect(link.searchParams.get('mode')).toBe('reset-password');
    const token = link.searchParams.get('token')!;

    const reset = { email: user.email, token, password: 'brand-new', password_confirmation: 'brand-new' };
    // The forged attempt comes first to show that a failed reset does not use up the real token,
    // which has to work on the next line.
    expect((await api.post('/api/auth/reset-password', { ...reset, token: 'forged' })).status).toBe(422);
    const done = await api.post('/api/auth/reset-password', reset);
    expect(done).toMatchObject({ status: 200, body: { message: expect.any(String) } });
    // The link works once. The session that `createUser` opened before the reset is ended too, and
    // only the new password signs in.
    expect((await api.post('/api/auth/reset-password', reset)).status).toBe(422);
    expect((await client(server, user.token).get('/api/user')).status).toBe(401);
    expect((await api.post('/api/auth/login', { email: user.email, password: 'brand-new' })).status).toBe(200);
  });

  it('throttles sign-in attempts per account and address, and a success starts the count anew', async () => {
    const [target, bystander] = [await server.control.createUser(), await server.control.createUser()];
    const api = client(server);
    const attempt = (email: string, password: string) => api.post('/api/auth/login', { email, password });
    // A limit of 3 keeps the arithmetic short. It applies to the whole shared server, so it has to
    // be restored below even when an expectation fails.
    server.control.setLimits({ loginAttemptsPerMinute: 3 });
    try {
      // Two misses, then the right password: the count begins again.
      for (const password of ['wrong-1', 'wrong-2', target.password, 'wrong-3', 'wrong-4']) {
        // The two misses before the success and the two after it stay under 3 separately. Without
        // the reset, five attempts would run past the limit and one of them would answer 429.
        expect((await attempt(target.email, password)).status).not.toBe(429);
      }
      // Parallel guesses are counted as they come in, not after their checks.
      const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => attempt(target.email, `guess-${i}`)));
      // Two misses (`wrong-3`, `wrong-4`) are already counted, so one of the three attempts is
      // left: of eight parallel guesses one is checked and gets 422, and the other seven get 429.
      expect(burst.filter((a) => a.status === 422)).toHaveLength(1);
      const refused = burst.filter((a) => a.status === 429);
      expect(refused).toHaveLength(7);
      expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
      expect(refused[0].body).toMatchObject({ code: 'too_many_attempts', message: expect.any(String) });
      // While refused, even the right password is not checked; another account is untouched.
      expect((await attempt(target.email.toUpperCase(), target.password)).status).toBe(429);
      // The upper-case spelling above meets the same count, so changing the case gives no fresh
      // attempts, while the other account signs in from the same client.
      expect((await attempt(bystander.email, bystander.password)).status).toBe(200);
    } finally {
      server.control.setLimits({ loginAttemptsPerMinute: 20 });
    }
  });

  it('sets the own status and rejects unknown ones', async () => {
    const user = await server.control.createUser();
    const api = client(server, user.token);
    expect((await api.patch('/api/user/status', { status: 'sleeping' })).status).toBe(422);
    // Choosing `offline` while signed in is how a user becomes invisible, so the flag has to
    // follow the status.
    expect((await api.patch('/api/user/status', { status: 'offline' })).body).toMatchObject({
      status: 'offline',
      user: { is_invisible: true },
    });
  });
});

describe('registration awaiting approval', () => {
  it('answers registration_pending until the account is approved', async () => {
    // The shared server registers users straight away, so this mode needs a second instance,
    // closed in `finally`.
    const pending = await startTestServer({ registration: 'pending' });
    try {
      const input = registration();
      const reg = await client(pending).post('/api/auth/register', input);
      // The answer is 403, yet the account is stored: the lookup below finds it by address.
      expect(reg).toMatchObject({ status: 403, body: { code: 'registration_pending', message: expect.any(String) } });
      const login = await client(pending).post('/api/auth/login', { email: input.email, password: 'secret1' });
      expect(login.body.code).toBe('registration_pending');
      // The refused registration is not relied on for an id, so it is read from the store.
      const id = [...pending.control.store.users.values()].find((u) => u.email === input.email)!.id;
      pending.control.approveUser(id);
      expect((await client(pending).post('/api/auth/login', { email: input.email, password: 'secret1' })).status).toBe(
        200,
      );
    } finally {
      await pending.close();
    }
  });
});

describe('public settings and feedback', () => {
  it('offers the contact form and validates what it sends', async () => {
    const api = client(server);
    expect((await api.get('/api/public-settings')).body.feedback_form_enabled).toBe(true);
    // The message has one character besides its spaces. Both fields are wrong, and both must be
    // reported in a single answer.
    const bad = await api.post('/api/feedback', { email: 'x', message: ' a ' });
    expect(bad.status).toBe(422);
    // Sorted, so the test does not depend on the order in which the fields are validated.
    expect(Object.keys(bad.body.errors).sort()).toEqual(['email', 'message']);
    const ok = await api.post('/api/feedback', { email: 'me@test.local', message: 'Hello there' });
    expect(ok).toMatchObject({ status: 201, body: { message: expect.any(String) } });
    // The log is shared by the file's tests, so the newest entry is the one to compare.
    expect(server.control.feedback().at(-1)).toMatchObject({ email: 'me@test.local', message: 'Hello there' });
  });
});
