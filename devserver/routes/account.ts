// Client configuration, account, own status, public settings and feedback.
import { bearer, body, currentUser, type Route } from '../app';
import { forbidden, HttpError, invalid, unauthenticated } from '../errors';
import {
  EmailTaken,
  hashSecret,
  randomToken,
  STATUSES,
  type Status,
  sha256,
  type UserRow,
  verifySecret,
} from '../store';
import { Throttle, tooMany } from '../throttle';
import { Checker } from '../validate';

/**
 * One hour. It is added to the clock when a reset token is stored, and the sum is compared with
 * the clock again when the token is used.
 */
const RESET_TTL_MS = 60 * 60 * 1000;
/**
 * Register and login both refuse a pending account with this text and the same code, so a client
 * can treat the two answers alike.
 */
const PENDING_MESSAGE = 'Ваша регистрация ожидает подтверждения. Мы напишем вам, когда аккаунт станет активным.';

/**
 * The password hash and the throttle below are created once, when the routes are registered, and
 * shared by later requests. In the handlers that take input, c.done() is the gate: field errors
 * are gathered before it, and the code after it relies on the values being valid.
 */
export const accountRoutes: Route = (app, rt) => {
  const { store } = rt;
  // Checked for unknown addresses too, so the answer time does not tell who has an account.
  const dummyHash = hashSecret(randomToken(8));
  // Per account and address: a guesser is slowed down without locking the owner out from elsewhere.
  const signIns = new Throttle(60_000);

  app.get('/api/client-config', async () => {
    // The endpoint is asked for on each request, not once at registration, so the reply follows
    // whatever it returns at that moment.
    const endpoint = rt.endpoint();
    return {
      appName: rt.opts.appName,
      apiBaseUrl: rt.apiUrl(),
      publicUrl: rt.opts.publicUrl,
      reverb: {
        key: rt.opts.appKey,
        host: endpoint.ws_host,
        port: endpoint.ws_port,
        scheme: endpoint.ws_scheme,
      },
    };
  });

  app.post('/api/auth/register', async (req, reply) => {
    const input = body(req);
    const c = new Checker(input);
    const name = c.text('name', { max: 64 });
    const email = c.email();
    const password = c.text('password', { min: 6, max: 200, trim: false });
    const confirmation = c.text('password_confirmation', { trim: false });
    // Compared only when both values are present, so an empty field is not also reported as a
    // mismatch. Passwords are read untrimmed here, at login and at reset; trimming in just one of
    // them would lock out anyone whose password starts or ends with a space.
    if (password && confirmation && password !== confirmation) {
      c.fail('password', 'Пароли не совпадают.');
    }
    if (!c.bool('accepted_rules')) c.fail('accepted_rules', 'Необходимо принять правила.');
    // Reports a taken address together with the other field errors. It cannot replace the catch
    // below, because another request may register the same address while createUser is awaited.
    if (email && store.userByEmail(email)) c.fail('email', 'Этот e-mail уже занят.');
    c.done();
    const pending = rt.opts.registration === 'pending';
    let user: UserRow;
    try {
      user = await store.createUser({ name, email, password, pending });
    } catch (error) {
      if (error instanceof EmailTaken) throw invalid({ email: [error.message] });
      throw error;
    }
    // The account already exists at this point; what is withheld is the token. Sending the form
    // again would therefore fail on the taken address.
    if (pending) throw forbidden(PENDING_MESSAGE, { code: 'registration_pending' });
    const token = store.issueToken(user.id);
    return reply.status(201).send({ token, user: store.userRecord(user, user.id) });
  });

  app.post('/api/auth/login', async (req, reply) => {
    const c = new Checker(body(req));
    const email = c.email();
    const password = c.text('password', { trim: false });
    c.done();
    // The attempt is counted before the password is checked, so parallel guesses count too.
    const key = `${email}\n${req.ip}`;
    // The key joins address and client IP, so one account tried from two places has two separate
    // counters. A positive result is the wait in seconds, used both in the text and in the reply.
    const wait = signIns.take(key, store.limits.loginAttemptsPerMinute);
    if (wait > 0) throw tooMany(reply, `Слишком много попыток входа. Повторите через ${wait} с.`, wait);
    const user = store.userByEmail(email);
    // An unknown address leaves user undefined, and the password is checked against the shared
    // dummy hash. Even a match there signs nobody in, since the next test also requires a user.
    const ok = await verifySecret(password, user?.passwordHash ?? (await dummyHash));
    if (!user || !ok) {
      throw invalid({ email: ['Неверный e-mail или пароль.'] }, { code: 'invalid_credentials' });
    }
    // Cleared before the pending test, so the owner of an unconfirmed account who types the right
    // password does not use up attempts.
    signIns.clear(key);
    // Tested after the password, so only someone who knows it learns that the account is pending.
    if (user.pending) throw forbidden(PENDING_MESSAGE, { code: 'registration_pending' });
    const token = store.issueToken(user.id);
    return { token, user: store.userRecord(user, user.id) };
  });

  app.post('/api/auth/forgot-password', async (req) => {
    const c = new Checker(body(req));
    const email = c.email();
    c.done();
    const user = store.userByEmail(email);
    if (user) {
      const token = randomToken(24);
      // Only the hash is kept here; the token itself travels in the link. The entry is keyed by
      // address, so a second request replaces the first and the earlier link stops matching.
      store.resets.set(user.email, { tokenHash: sha256(token), expiresAt: Date.now() + RESET_TTL_MS });
      // URLSearchParams escapes the values. A plus sign in the address becomes %2B and is not read
      // back as a space.
      const query = new URLSearchParams({ mode: 'reset-password', email: user.email, token });
      const link = `${rt.opts.publicUrl}/?${query}`;
      store.outbox.push({
        to: user.email,
        subject: 'Сброс пароля',
        text: `Откройте эту ссылку, чтобы задать новый пароль: ${link}`,
        link,
        sentAt: new Date().toISOString(),
      });
    }
    // The same answer either way, so the form does not reveal who has an account.
    return { message: 'Если для этого адреса есть аккаунт, мы отправили на него ссылку для сброса пароля.' };
  });

  app.post('/api/auth/reset-password', async (req) => {
    const c = new Checker(body(req));
    const email = c.email();
    const token = c.text('token');
    const password = c.text('password', { min: 6, max: 200, trim: false });
    const confirmation = c.text('password_confirmation', { trim: false });
    if (password && confirmation && password !== confirmation) {
      c.fail('password', 'Пароли не совпадают.');
    }
    c.done();
    const row = store.resets.get(email);
    const user = store.userByEmail(email);
    // No request, no user, an expired entry and a wrong token all give one message, so the caller
    // cannot tell which test failed.
    if (!row || !user || row.expiresAt < Date.now() || row.tokenHash !== sha256(token)) {
      throw invalid({ email: ['Ссылка для сброса пароля недействительна.'] });
    }
    // Deleted before the hash is awaited, which makes the token single-use: a second request
    // arriving during the hashing finds no entry.
    store.resets.delete(email);
    user.passwordHash = await hashSecret(password);
    // A new password ends every session opened with the old one.
    store.revokeAllTokens(user.id);
    return { message: 'Пароль изменён.' };
  });

  app.post('/api/auth/logout', async (req) => {
    const token = bearer(req);
    if (!token || !store.userForToken(token)) throw unauthenticated();
    store.revokeToken(token);
    return { message: 'Вы вышли из аккаунта.' };
  });

  app.get('/api/user', async (req) => {
    const user = currentUser(req, rt);
    return store.userRecord(user, user.id);
  });

  app.patch('/api/user/status', async (req) => {
    const user = currentUser(req, rt);
    const c = new Checker(body(req));
    const status = c.oneOf<Status>('status', STATUSES);
    c.done();
    // Presence is announced only on a real change; sending the current status again just returns
    // the record.
    if (user.status !== status) {
      user.status = status;
      store.announcePresence(user.id);
    }
    return { status: user.status, user: store.userRecord(user, user.id) };
  });

  app.get('/api/public-settings', async () => ({
    app_name: rt.opts.appName,
    feedback_form_enabled: rt.opts.feedbackEnabled,
    registration_mode: rt.opts.registration,
  }));

  app.post('/api/feedback', async (req, reply) => {
    if (!rt.opts.feedbackEnabled) throw new HttpError(403, 'Этот сервер не принимает отзывы.');
    const c = new Checker(body(req));
    const email = c.email();
    const message = c.text('message', { min: 3, max: 5000 });
    c.done();
    // Drops the oldest entry to make room: with 1000 stored, shift leaves 999 and push brings it
    // back to 1000.
    if (store.feedback.length >= 1000) store.feedback.shift();
    store.feedback.push({ email, message, receivedAt: new Date().toISOString() });
    return reply.status(201).send({ message: 'Спасибо! Мы ответим по e-mail.' });
  });
};
