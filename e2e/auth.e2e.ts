/*
 * Drives the account screens in a plain browser against one local stack: registration, sign-in and
 * its failures, password reset, a failed start and sign-out. The stack lives for the whole suite,
 * so users, mail and logged requests pile up in it, and tests create their own user and either
 * clear the log or pick out what concerns them. Contexts are closed after each test, which drops
 * the token kept in `localStorage`. Most checks pair what the page shows with what the server
 * logged or the page stored.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type Stack, startStack } from './support/instance';

// Sign-out lives in the settings dialog, opened from the user panel.
async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  // The button is looked up inside the dialog, so a button of the same name elsewhere on the page
  // cannot be hit.
  await page.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Выйти', exact: true }).click();
}

// The user panel of the signed-in frame names who holds the session.
const signedInAs = (page: Page, name: string) => page.getByTestId('signed-in-user').filter({ hasText: name }).waitFor();

async function signIn(page: Page, email: string, password: string) {
  await page.getByLabel('Email').fill(email);
  // Without `exact` the registration and reset label "Подтвердите пароль" would match this word
  // too, since label lookup ignores case and accepts substrings.
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Войти', exact: true }).click();
}

const signInHeading = (page: Page) => page.getByRole('heading', { level: 1, name: 'С возвращением' });
/**
 * Covers login, logout and the like under `/api/auth/`, but not the session check, which goes to
 * `/api/user`.
 */
const accountRequests = (stack: Stack) => stack.devserver.control.requests({ path: /^\/api\/auth\// });

describe('account in the browser', () => {
  let stack: Stack;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(async () => {
    await stack?.close();
  });
  // Ends the pages and their storage but leaves the stack running for the next test.
  afterEach(() => stack?.closeContexts());

  it('registers, lands signed in and stays signed in across a reload', async () => {
    const page = await stack.newPage();
    await signInHeading(page).waitFor();
    await page.getByRole('button', { name: 'Регистрация' }).click();
    await page.getByLabel('Имя').fill('Регина Новая');
    await page.getByLabel('Email').fill('regina@test.local');
    await page.getByLabel('Пароль', { exact: true }).fill('secret12');
    await page.getByLabel('Подтвердите пароль').fill('secret12');
    const submit = page.getByRole('button', { name: 'Создать аккаунт' });
    // All text fields are filled by now, so the unaccepted rules are what still holds the button
    // back.
    expect(await submit.isDisabled()).toBe(true);
    // The rules box wears the error colour only when it has an error.
    const boxBorder = () =>
      page.locator('input[name="accepted_rules"] + span').evaluate((box) => getComputedStyle(box).borderTopColor);
    // A computed style gives the colour in its resolved form, not as `var(--color-error)`.
    // Resolving the variable on a temporary element makes it comparable as a string with the
    // computed border colour.
    const errorColour = await page.evaluate(() => {
      const probe = document.body.appendChild(document.createElement('i'));
      probe.style.color = 'var(--color-error)';
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    expect(await boxBorder()).not.toBe(errorColour);
    await page.getByText('Я принимаю').click();
    await submit.click();
    await signedInAs(page, 'Регина Новая');
    expect(await signInHeading(page).count()).toBe(0);
    const stored = await page.evaluate(() => localStorage.getItem('token'));
    expect(stored).toBeTruthy();

    await page.reload();
    await signedInAs(page, 'Регина Новая');
    expect(await signInHeading(page).count()).toBe(0);
    const checks = stack.devserver.control.requests({ method: 'GET', path: '/api/user' });
    // The log may hold earlier checks, so the last one is taken, which belongs to the reload.
    expect(checks.at(-1)?.status).toBe(200);
  });

  it('a wrong password shows the server message and keeps the sign-in screen', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Ошибкин' });
    const page = await stack.newPage();
    await signInHeading(page).waitFor();
    await signIn(page, user.email, 'not-the-password');
    const banner = page.getByRole('alert');
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Неверный e-mail или пароль.');
    expect(await page.getByLabel('Email').getAttribute('aria-invalid')).toBe('true');
    // `getItem` gives null for a missing key, so a refused sign-in must not leave even an empty
    // token behind.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull();
  });

  it('a frame whose code cannot be loaded says so, and a reload brings it once it can', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Перезагрузка' });
    const page = await stack.newPage();
    let blocked = true;
    // The handler reads `blocked` at every request, so flipping the variable later is enough to
    // let the script through. The route is in place before sign-in, which is when the signed-in
    // frame's code is needed.
    await page.route('**/assets/AppShell-*.js', (route) => (blocked ? route.abort() : route.continue()));
    await signInHeading(page).waitFor();
    await signIn(page, user.email, user.password);
    const alert = page.getByRole('alert').filter({ hasText: 'Не удалось загрузить приложение.' });
    await alert.waitFor();
    blocked = false;
    await page.getByRole('button', { name: 'Перезагрузить' }).click();
    // No second sign-in happens here: the session had been stored before the frame failed to load,
    // and the reload picks it up.
    await signedInAs(page, 'Перезагрузка');
  });

  it('a reset link opens "Задать новый пароль" with the e-mail, and the new password signs in', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Забывчивый' });
    const page = await stack.newPage();
    await signInHeading(page).waitFor();
    await page.getByRole('button', { name: 'Сброс пароля' }).click();
    await page.getByLabel('Email').fill(user.email);
    await page.getByRole('button', { name: 'Отправить ссылку' }).click();
    await page.getByRole('status').waitFor();
    // The outbox is shared by the suite, so the mail is found by its recipient. The status shown
    // on the page is awaited first, as the sign that the request was answered.
    const mail = stack.devserver.control.outbox().find((m) => m.to === user.email);
    expect(mail?.link).toBeTruthy();

    await page.goto(mail!.link);
    await page.getByRole('heading', { level: 1, name: 'Задать новый пароль' }).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(user.email);
    await page.getByLabel('Пароль', { exact: true }).fill('brand-new-1');
    await page.getByLabel('Подтвердите пароль').fill('brand-new-1');
    await page.getByRole('button', { name: 'Сбросить пароль' }).click();
    await signInHeading(page).waitFor();
    // After the reset the address carries no query any more, so the link's parameters do not
    // linger in it, while the e-mail stays filled in.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.getByLabel('Email').inputValue()).toBe(user.email);
    await signIn(page, user.email, 'brand-new-1');
    await signedInAs(page, 'Забывчивый');
  });

  it('a server failure at start is asked again: the frame starts once the user comes', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Терпеливая' });
    const context = await stack.newContext();
    // The init script runs before the page's own scripts, so the app finds a token at its very
    // first start. Script and route are therefore added to the context before a page is opened.
    await context.addInitScript((token) => window.localStorage.setItem('token', token), user.token);
    // Counts down once per request. The first sees 1 > 0, answers 500 and leaves 0; the second
    // sees 0 > 0, goes to the server and leaves -1.
    let failures = 1;
    await context.route('**/api/user', (route) =>
      failures-- > 0 ? route.fulfill({ status: 500, contentType: 'application/json', body: '{}' }) : route.continue(),
    );
    const page = await context.newPage();
    await page.goto(stack.ui.url);
    await signedInAs(page, 'Терпеливая');
    await page.getByRole('region', { name: 'Друзья' }).waitFor();
    // -1 means exactly two requests: the failed one and a single retry. A further retry would make
    // it -2.
    expect(failures).toBe(-1);
    expect(await signInHeading(page).count()).toBe(0);
  });

  it('signing out in one tab signs out the other', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Двухвкладочный' });
    // Both tabs belong to one context and so share `localStorage`, which is why the second opens
    // signed in without the form.
    const context = await stack.newContext();
    const first = await context.newPage();
    await first.goto(stack.ui.url);
    await signIn(first, user.email, user.password);
    await signedInAs(first, 'Двухвкладочный');
    const second = await context.newPage();
    await second.goto(stack.ui.url);
    await signedInAs(second, 'Двухвкладочный');

    stack.devserver.control.clearRequests();
    await signOut(first);
    await signInHeading(first).waitFor();
    await signInHeading(second).waitFor();
    // Read from the second tab, the key proves that the mark left by the sign-out is visible
    // there; its value is digits only.
    expect(await second.evaluate(() => localStorage.getItem('auth_logout_at'))).toMatch(/^\d+$/);
    // One logout in total: the second tab leaves the session without sending a request of its own.
    expect(accountRequests(stack).map((r) => r.path)).toEqual(['/api/auth/logout']);
  });

  it('signing out ends the presence at once: the goodbye goes before the token is revoked', async () => {
    const user = await stack.devserver.control.createUser({ name: 'Уходящий' });
    const page = await stack.newPage();
    await signIn(page, user.email, user.password);
    await signedInAs(page, 'Уходящий');
    // Asks the server's store directly, as the page itself cannot tell how others see this user.
    // Presence changes a little after the page does, hence the polling.
    const online = () => stack.devserver.control.store.isOnline(user.id);
    await expect.poll(online).toBe(true);
    stack.devserver.control.clearRequests();
    await signOut(page);
    await signInHeading(page).waitFor();
    await expect.poll(online).toBe(false);
    const order = stack.devserver.control
      .requests({ method: 'POST', path: /^\/api\/(presence\/disconnect|auth\/logout)$/ })
      .map((r) => r.path);
    // The log keeps the order of arrival, so comparing the whole list checks both the order and
    // that neither request was sent twice.
    expect(order).toEqual(['/api/presence/disconnect', '/api/auth/logout']);
  });
});
