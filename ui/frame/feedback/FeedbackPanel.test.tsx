/*
 * Drives the contact form as a user would, from the launcher button through typing to sending,
 * against a scripted server. The cases cover refused input, a successful send, failed sends and
 * closing with a draft. Fields are found by their labels and errors by their accessible
 * descriptions, so the links between labels, inputs and error texts are tested along the way.
 * Results are read from the `onNotice` spy, since the panel reports them to its owner.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { FoundationServices } from '../../foundation/services';
import { fakeServer, type Route, webDesktop } from '../auth/testing/fakes';
import { ServicesProvider } from '../ServicesContext';
import { API, testConfig } from '../signin/testing/signinKit';
import { FeedbackPanel } from './FeedbackPanel';

const SEND = `POST ${API}/api/feedback`;

/**
 * Without a reply the send route does not exist, so a request that slipped out would be recorded
 * and fail as a network error. The clock is fixed at 42 to make the notice ids predictable.
 */
function renderPanel(reply?: Route) {
  const server = fakeServer(reply ? { [SEND]: reply } : {});
  const services: FoundationServices = {
    config: testConfig(),
    desktop: webDesktop() as never,
    storage: null,
    sessionStorage: null,
    fetch: server.fetch,
  };
  const onNotice = vi.fn();
  render(
    <ServicesProvider services={services}>
      <FeedbackPanel onNotice={onNotice} now={() => 42} />
    </ServicesProvider>,
  );
  return { server, onNotice };
}

const emailField = () => screen.getByLabelText('Email');
const messageField = () => screen.getByLabelText('Сообщение');

/**
 * Empty values are skipped, which leaves that field untouched. It returns right after the press on
 * the send button, so callers wait for the notice themselves.
 */
async function openAndFill(email: string, message: string) {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Напишите нам' }));
  expect(screen.getByRole('dialog', { name: 'Напишите нам' })).toBeInTheDocument();
  if (email) await user.type(emailField(), email);
  if (message) await user.type(messageField(), message);
  await user.click(screen.getByRole('button', { name: 'Отправить' }));
  return user;
}

describe('FeedbackPanel', () => {
  // The last row is six characters long as typed but two after trimming, which is below the
  // minimum of three.
  it.each([
    ['', 'abc', 'Введите email', null],
    ['a@b', 'abc', 'Введите корректный email', null],
    ['a@b.co', '', null, 'Введите сообщение'],
    ['a@b.co', '  ab  ', null, 'Сообщение должно содержать минимум 3 символа'],
  ])('%j / %j is refused under its field', async (email, message, emailError, messageError) => {
    const { server } = renderPanel();
    await openAndFill(email, message);
    // The description resolves through `aria-describedby`, so this fails if the error text is
    // shown but not tied to its input.
    if (emailError) expect(emailField()).toHaveAccessibleDescription(emailError);
    else expect(emailField()).not.toHaveAttribute('aria-invalid');
    if (messageError) expect(messageField()).toHaveAccessibleDescription(messageError);
    expect(server.requests).toEqual([]);
  });

  it('sends the trimmed form without credentials, then empties, closes and reports success', async () => {
    const { server, onNotice } = renderPanel({ body: { message: 'Спасибо!' } });
    await openAndFill('  a@b.co ', '  abc ');
    // The form is emptied and closed before the notice goes out, so the notice marks the end of a
    // successful send.
    await waitFor(() => expect(onNotice).toHaveBeenCalled());
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      body: { email: 'a@b.co', message: 'abc' },
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
    });
    expect(server.requests[0].headers.Authorization).toBeUndefined();
    expect(onNotice).toHaveBeenCalledWith({ id: 'feedback-success-42', type: 'success', text: 'Спасибо!' });
    expect(screen.queryByRole('dialog')).toBeNull();
    // Reopening shows that the kept form state was really emptied, not just hidden with the panel.
    await userEvent.click(screen.getByRole('button', { name: 'Напишите нам' }));
    expect(emailField()).toHaveValue('');
  });

  // The second reply is not JSON and so has no message to show, which brings up the feedback
  // form's own text.
  it.each([
    ['the body message', { status: 422, body: { message: 'Слишком часто' } }, 'Слишком часто'],
    ['the family fallback', { status: 500, raw: '<html>' }, 'Ошибка отправки отзыва'],
  ])('a failed send keeps the panel open with the text and reports %s', async (_name, reply, text) => {
    const { onNotice } = renderPanel(reply);
    await openAndFill('a@b.co', 'hello');
    await waitFor(() => expect(onNotice).toHaveBeenCalled());
    expect(onNotice).toHaveBeenCalledWith({ id: 'feedback-error-42', type: 'error', text });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(messageField()).toHaveValue('hello');
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeEnabled();
  });

  it.each([
    [
      'the close button',
      (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByRole('button', { name: 'Закрыть' })),
    ],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])(
    'closing with %s keeps the typed text; focus moves into the panel and back to its button',
    async (_how, closeIt) => {
      // No send happens here, so the draft must survive purely because the form state outlives the
      // closed panel.
      renderPanel();
      const user = userEvent.setup();
      await user.click(screen.getByRole('button', { name: 'Напишите нам' }));
      expect(screen.getByLabelText('Email')).toHaveFocus();
      await user.type(messageField(), 'draft');
      await closeIt(user);
      expect(screen.queryByRole('dialog')).toBeNull();
      // The launcher is a newly mounted button by now, so focus has to be given back to the new
      // element.
      expect(screen.getByRole('button', { name: 'Напишите нам' })).toHaveFocus();
      await user.click(screen.getByRole('button', { name: 'Напишите нам' }));
      expect(messageField()).toHaveValue('draft');
    },
  );
});
