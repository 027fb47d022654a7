/*
 * Drives the rendered sign-in screen as a user would: validation, registration, mode switching,
 * the desktop instance field and the contact offer. Tests render through renderSignin, handing it
 * canned replies keyed by method and URL, then find fields by their visible labels and compare
 * both the screen and the recorded requests. The usual order is to await the level-one heading
 * first, because the field and button helpers look once and do not wait. Replies that must arrive
 * late are held by a promise whose resolver the test keeps.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeDesktop, instanceDoc } from '../auth/testing/fakes';
import { API, renderSignin } from './testing/signinKit';

const LOGIN = `POST ${API}/api/auth/login`;
const REGISTER = `POST ${API}/api/auth/register`;

// Fake timers and the address are global to the tests here, so both are put back; otherwise a
// leftover mode or token in the query would decide which form the next test opens.
afterEach(() => {
  vi.useRealTimers();
  window.history.replaceState(null, '', '/');
});

/**
 * Polls until the heading appears, so awaiting it also waits for the form to load or for a mode
 * switch to finish.
 */
const heading = (name: string) => screen.findByRole('heading', { level: 1, name });
/**
 * Label text is matched in full, so "Пароль" does not also find "Подтвердите пароль".
 */
const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });
/**
 * Found by type because its text changes: during a registration "Создать аккаунт" becomes
 * "Обработка...".
 */
const submitButton = () => document.querySelector<HTMLButtonElement>('button[type="submit"]')!;
/**
 * Errors use the alert role and success notices the status role; null means neither is shown. The
 * loading box in AuthGate is a status as well, so this is meaningful once the form is up.
 */
const banner = () => screen.queryByRole('alert') ?? screen.queryByRole('status');

/**
 * Types the values in the object's order, clearing each field first so that a prefilled value is
 * replaced, not extended. An empty string leaves the field cleared. Curly and square brackets in a
 * value would be read by user-event as key descriptors. The returned session lets the test go on
 * as the same user.
 */
async function fill(values: Record<string, string>) {
  const user = userEvent.setup();
  for (const [label, value] of Object.entries(values)) {
    await user.clear(field(label));
    if (value) await user.type(field(label), value);
  }
  return user;
}

describe('validation', () => {
  it.each([
    ['login', {}, 'Введите email', 'Email'],
    ['login', { Email: 'not-an-email' }, 'Введите корректный email', 'Email'],
    ['login', { Email: 'a@b.co', Пароль: '12345' }, 'Пароль должен содержать минимум 6 символов', 'Пароль'],
    ['login', { Email: 'a b@c.de', Пароль: '1' }, 'Введите корректный email', 'Email'],
    ['register', { Email: 'a@b.co', Пароль: 'secret1' }, 'Введите имя', 'Имя'],
    [
      'register',
      { Имя: 'Ann', Email: 'a@b.co', Пароль: 'secret1', 'Подтвердите пароль': 'secret2' },
      'Пароли не совпадают',
      'Подтвердите пароль',
    ],
    ['register', { Имя: 'Ann', Email: 'a@b.co', Пароль: 'secret1' }, 'Подтвердите пароль', 'Подтвердите пароль'],
    ['register', { Имя: 'Ann', Email: 'a@b.co', 'Подтвердите пароль': 'secret1' }, 'Введите пароль', 'Пароль'],
  ])('%s with %j shows "%s" first and marks %s', async (mode, values, text, invalidLabel) => {
    const { accountRequests } = renderSignin();
    await heading('С возвращением');
    if (mode === 'register') await userEvent.click(screen.getByRole('button', { name: 'Регистрация' }));
    const user = await fill(values);
    // Submit stays disabled in registration until the rules are accepted, so without this tick the
    // click would never reach validation.
    if (mode === 'register') await user.click(screen.getByRole('checkbox'));
    await user.click(submitButton());
    // A synchronous query is enough: validation answers within the click, without waiting for a
    // server.
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(field(invalidLabel)).toHaveAttribute('aria-invalid', 'true');
    expect(accountRequests()).toEqual([]);
  });

  // The e-mail and password are left empty too, so seeing the instance message proves that the
  // instance is checked before them.
  it.each([
    ['', 'Укажите instance'],
    ['ftp://chat.example.org', 'Введите корректный адрес instance'],
  ])('on the desktop the instance %j comes first: "%s"', async (instance, text) => {
    renderSignin({ desktop: fakeDesktop() });
    await heading('С возвращением');
    await fill({ Instance: instance });
    await userEvent.click(submitButton());
    expect(screen.getByRole('alert')).toHaveTextContent(text);
  });

  it('a six-character password passes and the trimmed values are sent', async () => {
    const { accountRequests } = renderSignin({
      routes: { [LOGIN]: { status: 401, body: { message: 'Неверный пароль' } } },
    });
    await heading('С возвращением');
    // The password reaches the six-character minimum only with its spaces: 1 + 4 + 1 = 6. Trimming
    // it would leave four characters and fail validation, so the spaces must count and must be
    // sent, while the e-mail loses its own.
    const user = await fill({ Email: '  a@b.co  ', Пароль: ' 2345 ' });
    await user.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Неверный пароль');
    expect(accountRequests()[0].body).toEqual({ email: 'a@b.co', password: ' 2345 ' });
    expect(field('Email')).toHaveValue('a@b.co');
  });

  // Neither reply carries a readable message: one request gets no answer, the other gets HTML
  // where JSON is expected. The form must then fall back to its own texts, a separate one for the
  // lost connection.
  it.each([
    ['no answer', 'network-error' as const, 'Не удалось связаться с сервером. Проверьте подключение к сети.'],
    ['an answer that is not JSON', { status: 502, raw: '<html>Bad gateway</html>' }, 'Произошла ошибка'],
  ])('a sign-in with %s shows the product text, not the browser one', async (_case, reply, text) => {
    renderSignin({ routes: { [LOGIN]: reply } });
    await heading('С возвращением');
    const user = await fill({ Email: 'a@b.co', Пароль: 'secret1' });
    await user.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it('editing a field clears its error and the banner', async () => {
    renderSignin();
    await heading('С возвращением');
    const user = await fill({ Email: 'bad', Пароль: 'secret1' });
    await user.click(submitButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Введите корректный email');
    // The value becomes "badx", which is still not an e-mail, so the error goes because the field
    // was edited and not because it now passes.
    await user.type(field('Email'), 'x');
    expect(banner()).toBeNull();
    expect(field('Email')).not.toHaveAttribute('aria-invalid');
  });

  it('the error goes away after 7 seconds, and the close control drops it at once', async () => {
    // Timers are faked before rendering so that the notice's timeout is under the test's control.
    // The clicks use fireEvent because user-event by default waits on a timer between actions, and
    // that timer would stand still here.
    vi.useFakeTimers();
    renderSignin();
    // Lets pending promises and zero-delay timers run, which brings the form up without a polling
    // query.
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(submitButton());
    expect(screen.getByRole('alert')).toHaveTextContent('Введите email');
    // The two steps bracket the limit: at 6999 ms the error is still there, and one more
    // millisecond makes 7000 and removes it.
    act(() => vi.advanceTimersByTime(6999));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(1));
    expect(banner()).toBeNull();
    expect(field('Email')).not.toHaveAttribute('aria-invalid');
    // Raises the same error again so the close control can be tried with no time passing.
    fireEvent.click(submitButton());
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть уведомление' }));
    expect(banner()).toBeNull();
  });
});

describe('registration', () => {
  it('keeps submit disabled until the rules box is ticked; the rules link does not tick it', async () => {
    renderSignin();
    await heading('С возвращением');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Регистрация' }));
    await heading('Создать аккаунт');
    // The heading and the button share this name in registration, so the role is what tells them
    // apart.
    const submit = screen.getByRole('button', { name: 'Создать аккаунт' });
    expect(submit).toBeDisabled();
    const link = screen.getByRole('link', { name: 'условия' });
    expect(link).toHaveAttribute('target', '_blank');
    expect(link).toHaveAttribute('rel', expect.stringContaining('noreferrer'));
    expect(link).toHaveAttribute('href', 'http://app.test/rules.html');
    // Cancels the link's own navigation, which jsdom does not implement; the click event still
    // bubbles to the elements around the link.
    link.addEventListener('click', (e) => e.preventDefault());
    await user.click(link);
    expect(screen.getByRole('checkbox', { name: 'Я принимаю условия.' })).not.toBeChecked();
    expect(submit).toBeDisabled();
    // The plain part of the label does tick the box, unlike the link inside the same sentence.
    await user.click(screen.getByText('Я принимаю'));
    expect(screen.getByRole('checkbox')).toBeChecked();
    expect(submit).toBeEnabled();
  });

  it('shows a spinner while submitting and lands signed in on success', async () => {
    // Will hold the resolver of the register reply, which keeps the request pending while the
    // submitting state is examined. Until the route handler has run, calling it does nothing.
    let answer: (reply: { body: unknown }) => void = () => {};
    const { server } = renderSignin({
      routes: {
        [REGISTER]: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      },
    });
    await heading('С возвращением');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Регистрация' }));
    await fill({ Имя: ' Ann ', Email: 'a@b.co', Пароль: 'secret1', 'Подтвердите пароль': 'secret1' });
    await user.click(screen.getByRole('checkbox'));
    await user.click(submitButton());
    await waitFor(() => expect(submitButton()).toHaveTextContent('Обработка...'));
    expect(submitButton()).toBeDisabled();
    expect(submitButton().querySelector('[data-spinner]')).not.toBeNull();
    // A second click during the pending request; the count of one register request below shows
    // that it sends nothing.
    await user.click(submitButton());
    answer({ body: { token: 't', user: { id: 1, name: 'Ann' } } });
    expect(await screen.findByTestId('signed-in-user')).toHaveTextContent('Ann');
    const registers = server.requests.filter((r) => r.url === `${API}/api/auth/register`);
    expect(registers).toHaveLength(1);
    // The name was typed as " Ann " and goes out trimmed. The confirmation and the accepted rules
    // are part of the body too.
    expect(registers[0]?.body).toEqual({
      name: 'Ann',
      email: 'a@b.co',
      password: 'secret1',
      password_confirmation: 'secret1',
      accepted_rules: true,
    });
  });

  // A null role means that no notice may appear. In the 422 row the field error wins over the
  // general message "x", and the first of its two texts is shown. An empty 500 body falls back to
  // the form's own text, and errors for fields the form does not have show nothing.
  it.each([
    [
      'registration_pending',
      { status: 403, body: { code: 'registration_pending', message: 'Ждите подтверждения' } },
      'alert',
      'Ждите подтверждения',
    ],
    [
      'server errors',
      { status: 422, body: { message: 'x', errors: { email: ['Занят', 'Второй'] } } },
      'alert',
      'Занят',
    ],
    ['a plain failure', { status: 500, body: {} }, 'alert', 'Не удалось зарегистрироваться'],
    ['errors on unknown fields only', { status: 422, body: { errors: { captcha: ['no'] } } }, null, ''],
  ])('%s', async (_name, reply, role, text) => {
    const { server } = renderSignin({ routes: { [REGISTER]: reply } });
    await heading('С возвращением');
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Регистрация' }));
    await fill({ Имя: 'Ann', Email: 'a@b.co', Пароль: 'secret1', 'Подтвердите пароль': 'secret1' });
    await user.click(screen.getByRole('checkbox'));
    await user.click(screen.getByRole('button', { name: 'Создать аккаунт' }));
    // The request has to be seen first: the button is also enabled before submitting begins, so
    // the wait below could otherwise pass too early.
    await waitFor(() => expect(server.requests.some((r) => r.url.endsWith('/register'))).toBe(true));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Создать аккаунт' })).toBeEnabled());
    if (role) expect(screen.getByRole(role)).toHaveTextContent(text);
    else expect(banner()).toBeNull();
    // A registration awaiting approval is no input mistake: it is shown as a warning and leaves
    // the e-mail unmarked.
    if (_name === 'registration_pending') {
      expect(screen.getByRole('alert')).toHaveAttribute('data-look', 'warning');
      expect(field('Email')).not.toHaveAttribute('aria-invalid');
    }
    // The "email" key of the server's errors is tied to the matching field, just as a local
    // validation error would be.
    if (_name === 'server errors') expect(field('Email')).toHaveAttribute('aria-invalid', 'true');
  });
});

describe('modes', () => {
  it('switching mode keeps the instance and the e-mail and empties the rest', async () => {
    // An unknown mode in the address opens the ordinary sign-in form.
    renderSignin({ desktop: fakeDesktop(), address: '/?mode=other&email=q@q.qq' });
    await heading('С возвращением');
    const user = await fill({ Instance: 'chat.example.org', Email: 'me@x.io', Пароль: 'secret1' });
    await user.click(screen.getByRole('button', { name: 'Регистрация' }));
    await heading('Создать аккаунт');
    // Switching mode also drops the whole query, so the old mode and e-mail no longer stand in the
    // address.
    expect(window.location.search).toBe('');
    expect(field('Instance')).toHaveValue('chat.example.org');
    expect(field('Email')).toHaveValue('me@x.io');
    expect(field('Пароль')).toHaveValue('');
    await user.type(field('Имя'), 'Ann');
    await user.click(screen.getByRole('button', { name: 'Войти' }));
    await user.click(screen.getByRole('button', { name: 'Сброс пароля' }));
    await heading('Восстановить пароль');
    expect(field('Email')).toHaveValue('me@x.io');
    expect(screen.queryByLabelText('Пароль')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Назад ко входу' }));
    expect(field('Instance')).toHaveValue('chat.example.org');
  });

  // The reset form needs both the e-mail and the token. With either missing, sign-in opens, and
  // the second row shows that the e-mail from such an address is not taken over. The "%40" is
  // decoded to "@".
  it.each([
    ['/?mode=reset-password&email=a%40b.co&token=tk', 'Задать новый пароль', 'a@b.co'],
    ['/?mode=reset-password&email=a%40b.co', 'С возвращением', ''],
    ['/?mode=reset-password&token=tk', 'С возвращением', ''],
  ])('the address %s opens "%s"', async (address, title, email) => {
    renderSignin({ address });
    await heading(title);
    expect(field('Email')).toHaveValue(email);
  });

  it('a reset from the link sends the token, then returns to sign-in with the e-mail kept', async () => {
    const { accountRequests } = renderSignin({
      address: '/?mode=reset-password&email=a%40b.co&token=tk',
      routes: { [`POST ${API}/api/auth/reset-password`]: { body: { message: 'Пароль изменён' } } },
    });
    await heading('Задать новый пароль');
    const user = await fill({ Пароль: 'newpass', 'Подтвердите пароль': 'newpass' });
    await user.click(screen.getByRole('button', { name: 'Сбросить пароль' }));
    await heading('С возвращением');
    // The e-mail and token were not typed; they come from the link's address.
    expect(accountRequests()[0].body).toEqual({
      email: 'a@b.co',
      token: 'tk',
      password: 'newpass',
      password_confirmation: 'newpass',
    });
    expect(screen.getByRole('status')).toHaveTextContent('Пароль изменён');
    expect(field('Email')).toHaveValue('a@b.co');
    expect(field('Пароль')).toHaveValue('');
    // With the query gone, a reload opens sign-in and not the reset form with the same token.
    expect(window.location.search).toBe('');
  });

  it('a reset answered after the user went back to sign-in keeps what they typed there', async () => {
    // Starts as null so the test can tell when the route handler has run and the reply can be
    // given.
    let answer: ((reply: { body: unknown }) => void) | null = null;
    renderSignin({
      address: '/?mode=reset-password&email=a%40b.co&token=tk',
      routes: {
        [`POST ${API}/api/auth/reset-password`]: () =>
          new Promise((resolve) => {
            answer = resolve;
          }),
      },
    });
    await heading('Задать новый пароль');
    const user = await fill({ Пароль: 'newpass', 'Подтвердите пароль': 'newpass' });
    await user.click(screen.getByRole('button', { name: 'Сбросить пароль' }));
    // Leaving the form before the request is out would test a different case, so this waits until
    // the reply is pending.
    await waitFor(() => expect(answer).not.toBeNull());
    await user.click(screen.getByRole('button', { name: 'Назад ко входу' }));
    await heading('С возвращением');
    await fill({ Email: 'other@b.co', Пароль: 'typed-1' });
    await act(async () => answer!({ body: { message: 'Пароль изменён' } }));
    expect(await screen.findByRole('status')).toHaveTextContent('Пароль изменён');
    // The late reply still shows its notice but must not reset the form. When the user stays on
    // the reset form, the same reply moves to sign-in and the password field there is empty.
    expect(field('Email')).toHaveValue('other@b.co');
    expect(field('Пароль')).toHaveValue('typed-1');
  });

  it('back and forward read the mode from the address again', async () => {
    renderSignin();
    await heading('С возвращением');
    await fill({ Email: 'typed@x.io', Пароль: 'secret1' });
    // pushState fires no popstate by itself, so the event is dispatched by hand to imitate the
    // browser's back and forward buttons.
    act(() => {
      window.history.pushState(null, '', '/?mode=reset-password&email=link%40x.io&token=tk');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await heading('Задать новый пароль');
    expect(field('Email')).toHaveValue('link@x.io');
    expect(field('Пароль')).toHaveValue('');
    act(() => {
      window.history.pushState(null, '', '/');
      window.dispatchEvent(new PopStateEvent('popstate'));
    });
    await heading('С возвращением');
    // The plain address names no e-mail, so the one from the link stays in the field and is not
    // cleared.
    expect(field('Email')).toHaveValue('link@x.io');
  });

  it('the recovery request shows the server message as a success notice and stays', async () => {
    renderSignin({ routes: { [`POST ${API}/api/auth/forgot-password`]: { body: { message: 'Ссылка отправлена' } } } });
    await heading('С возвращением');
    await userEvent.click(screen.getByRole('button', { name: 'Сброс пароля' }));
    const user = await fill({ Email: 'a@b.co' });
    await user.click(screen.getByRole('button', { name: 'Отправить ссылку' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Ссылка отправлена');
    expect(screen.getByRole('status')).toHaveAttribute('data-notice-id', 'forgot-password-success');
    // Unlike a completed reset, a sent recovery request does not return to sign-in.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Восстановить пароль');
  });
});

describe('desktop instance', () => {
  it('an unreachable instance shows the configuration error and sends no account request', async () => {
    const { accountRequests, server } = renderSignin({ desktop: fakeDesktop() });
    await heading('С возвращением');
    // the field first takes the instance in use; typing starts after that
    await waitFor(() => expect(field('Instance')).toHaveValue(API));
    const user = await fill({ Instance: 'down.example.org', Email: 'a@b.co', Пароль: 'secret1' });
    await user.click(submitButton());
    expect(await screen.findByRole('alert')).toHaveTextContent('Не удалось загрузить конфигурацию instance');
    expect(field('Instance')).toHaveAttribute('aria-invalid', 'true');
    // The name was typed without a scheme, and the request shows that https is put in front of it.
    expect(server.paths()).toContain('GET https://down.example.org/api/client-config');
    // The configuration has to load before any credentials are sent, so a failure there ends the
    // attempt.
    expect(accountRequests()).toEqual([]);
  });

  it('prefills the instance from the restored one, applies it on submit and signs in there', async () => {
    // A server other than the default one, so the assertions can tell which of the two was used.
    const OTHER = 'http://localhost:9100';
    const desktop = fakeDesktop({ lastServerUrl: OTHER });
    const { server } = renderSignin({
      desktop,
      routes: {
        [`GET ${OTHER}/api/client-config`]: { body: instanceDoc(OTHER) },
        [`POST ${OTHER}/api/auth/login`]: { body: { token: 'tk', user: { id: 3, name: 'Desk' } } },
      },
    });
    await heading('С возвращением');
    await waitFor(() => expect(field('Instance')).toHaveValue(OTHER));
    const user = await fill({ Email: 'a@b.co', Пароль: 'secret1' });
    await user.click(submitButton());
    expect(await screen.findByTestId('signed-in-user')).toHaveTextContent('Desk');
    // The key includes the server's address, which keeps the tokens of different instances apart.
    expect(desktop.credentials.get(`vokla_auth_token:${OTHER}`)).toBe('tk');
    expect(desktop.preferences.lastServerUrl).toBe(OTHER);
    // The filter accepts any host, so the total of two covers startup and submit together.
    expect(server.paths().filter((p) => p.endsWith('client-config'))).toHaveLength(2);
  });
});

describe('contact form offer', () => {
  it.each([
    ['offered when feedback is enabled', { body: { feedback_form_enabled: true } }, true],
    ['not offered when disabled', { body: { feedback_form_enabled: false } }, false],
    ['not offered when the request fails', { status: 500 }, false],
  ])('%s', async (_name, reply, offered) => {
    const { server } = renderSignin({ routes: { [`GET ${API}/api/public-settings`]: reply } });
    // The question waits for the first painted frame: the form is up before it is asked.
    expect(server.paths()).not.toContain(`GET ${API}/api/public-settings`);
    await heading('С возвращением');
    await waitFor(() => expect(server.paths()).toContain(`GET ${API}/api/public-settings`));
    // Gives the reply a turn to reach the screen. The rows without an offer have nothing visible
    // to wait for, so the absence is checked after this step.
    await act(() => Promise.resolve());
    expect(screen.queryByRole('button', { name: 'Напишите нам' }) !== null).toBe(offered);
    // The offer belongs to the sign-in form: switching to password recovery takes it away.
    if (offered) {
      await userEvent.click(screen.getByRole('button', { name: 'Сброс пароля' }));
      expect(screen.queryByRole('button', { name: 'Напишите нам' })).toBeNull();
    }
  });
});
