/*
 * Checks the message input on its own, with a chat store in front of a fake service: its labels,
 * the keys that send, the length limit and what happens to text typed during a send. Most tests
 * type through `fireEvent.change`, which writes the draft to the store, then press Enter and look
 * at the recorded POST requests. Sending is asynchronous, so a test that counts requests first
 * flushes pending work with an async `act`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Composer } from './Composer';
import { createChatStore } from './chatStore';
import { deferred, fakeService, type Reply, textMessage } from './testing/fakes';

function setup(routes: Record<string, () => Reply | Promise<Reply>> = {}) {
  const service = fakeService(routes);
  const notify = vi.fn();
  const store = createChatStore({
    api: service.api,
    notify,
    getSelectedRoomId: () => 7,
    getUserId: () => 1,
    getViewMode: () => 'chat',
    getVoiceRoomId: () => null,
  });
  render(<Composer store={store} chatName="Общий" onFiles={vi.fn()} />);
  const input = screen.getByLabelText('Сообщение в #общий...') as HTMLTextAreaElement;
  // A function, so that the calls are filtered when asked for and requests made after `setup` are
  // included.
  const posts = () => service.calls.filter((call) => call.method === 'POST');
  return { store, state: () => store.getState(), input, posts, notify };
}

describe('Composer', () => {
  // The third case has a name of spaces only: trimmed it is empty, so the general word for a
  // friend takes its place.
  it.each([
    ['room', 'Общий чат', 'Сообщение в #общий-чат...'],
    ['dm', 'Boris Ivanov', 'Сообщение для Boris Ivanov...'],
    ['dm', '  ', 'Сообщение для Друг...'],
  ] as const)('in a %s chat named %j the input is labelled %j', (type, name, label) => {
    const store = createChatStore({
      api: fakeService({}).api,
      notify: vi.fn(),
      getSelectedRoomId: () => 7,
      getUserId: () => 1,
      getViewMode: () => 'chat',
      getVoiceRoomId: () => null,
    });
    // Set before rendering, because the chat type selects between the two wordings: a handle for a
    // room, the plain name for a person.
    store.setState({ active_chat_type: type });
    render(<Composer store={store} chatName={name} onFiles={vi.fn()} />);
    expect(screen.getByRole('textbox', { name: label })).toHaveAttribute('placeholder', label);
  });

  it('is a multi-line input', () => {
    const { input } = setup();
    expect(input.tagName).toBe('TEXTAREA');
  });

  it("offers in the paperclip's chooser the pictures the chat takes, and no SVG", () => {
    const { input } = setup();
    // The file input is hidden and has no label to find it by, so it is reached through the form.
    const chooser = input.closest('form')?.querySelector('input[type="file"]') as HTMLInputElement;
    const accept = chooser.accept.split(',');
    expect(accept).toEqual(
      expect.arrayContaining(['image/png', 'image/jpeg', 'image/webp', 'image/gif', '.png', '.jpg', '.jpeg']),
    );
    expect(accept.every((entry) => !/svg/i.test(entry))).toBe(true);
  });

  it.each([
    ['Enter', {}, true],
    ['Shift+Enter', { shiftKey: true }, false],
    ['Enter while an input method composes', { isComposing: true }, false],
    ['Enter of a key taken by an input method', { keyCode: 229 }, false],
  ])('%s sends: %s', async (_case, init, sends) => {
    // The `body` has a line break in it, so the sending case also shows that a multi-line text
    // goes out unchanged.
    const { input, posts } = setup({ 'POST /api/rooms/7/messages': () => ({ body: { data: textMessage(9) } }) });
    fireEvent.change(input, { target: { value: 'первая\nвторая' } });
    // False means the handler called `preventDefault`, which it does just for an Enter that sends.
    const kept = fireEvent.keyDown(input, { key: 'Enter', ...init });
    // Lets the send's promises settle before the requests are counted.
    await act(async () => {});
    expect(posts().map((call) => call.body)).toEqual(sends ? [{ text: 'первая\nвторая' }] : []);
    // Shift+Enter and a composing Enter are left to the input (a new line, the composition's end).
    expect(kept).toBe(!sends);
  });

  it('shows the counter near the limit and refuses a longer text with the limit text', async () => {
    const { input, posts } = setup();
    const send = screen.getByRole('button', { name: 'Отправить' });
    // 3599 is the last length without a counter and 3600 the first with one. 4001 is the first
    // length refused; the comparison is a strict "greater than", so 4000 itself can still be sent.
    fireEvent.change(input, { target: { value: 'я'.repeat(3599) } });
    expect(screen.queryByText(/из 4000/)).toBeNull();
    fireEvent.change(input, { target: { value: 'я'.repeat(3600) } });
    expect(screen.getByText('3600 из 4000')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(send).toBeEnabled();
    fireEvent.change(input, { target: { value: 'я'.repeat(4001) } });
    expect(screen.getByText('4001 из 4000')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Сообщение длиннее 4000 символов. Сократите его, чтобы отправить.',
    );
    expect(input).toHaveAttribute('aria-invalid', 'true');
    expect(send).toBeDisabled();
    // The key handler does not go through the disabled button, so it needs its own length check,
    // and this is what tests it.
    fireEvent.keyDown(input, { key: 'Enter' });
    await act(async () => {});
    expect(posts()).toHaveLength(0);
    // The text is kept whole rather than cut to the limit.
    expect(input.value).toHaveLength(4001);
  });

  it('a second Enter during a send keeps the text and the button shows the send under way', async () => {
    // Left pending so that the second text and the second Enter fall inside the first send.
    const answer = deferred<Reply>();
    const { input, posts, state } = setup({ 'POST /api/rooms/7/messages': () => answer.promise });
    fireEvent.change(input, { target: { value: 'раз' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.change(input, { target: { value: 'раз два' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    const busy = screen.getByRole('button', { name: 'Отправляется...' });
    expect(busy).toHaveAttribute('aria-busy', 'true');
    expect(busy).toBeDisabled();
    expect(input).toHaveValue('раз два');
    await act(async () => answer.resolve({ body: { data: textMessage(9) } }));
    expect(posts()).toHaveLength(1);
    // The send guard still holds: the button still says so and the rest of the text waits.
    expect(state().is_chat_send_cooldown).toBe(true);
    expect(screen.getByRole('button', { name: 'Отправляется...' })).toBeInTheDocument();
    // The answer removes the sent "раз" from the front of "раз два"; the rest stays as the draft,
    // without the space that separated them.
    expect(input).toHaveValue('два');
  });

  it('zero-width characters alone do not enable sending', () => {
    const { input } = setup();
    // `trim` removes the space but neither U+200B nor U+2060, so a check by `trim` alone would
    // take this for a text.
    fireEvent.change(input, { target: { value: '\u200B \u2060' } });
    expect(screen.getByRole('button', { name: 'Отправить' })).toBeDisabled();
  });
});
