/*
 * Drives the room dialogs through the rendered DOM and finds controls by role, label or
 * placeholder, so a changed Russian label fails a test just as changed behaviour does. Each dialog
 * gets callbacks as props, and the tests check what the mocked ones receive and what the screen
 * shows afterwards. The room creation tests share renderCreateRoom, where the onCreate passed in
 * decides whether creation succeeds, fails or stays pending. The other groups render their dialogs
 * directly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { ChangePasswordDialog } from './ChangePasswordDialog';
import { CreateChannelDialog } from './CreateChannelDialog';
import { CreateRoomDialog } from './CreateRoomDialog';
import { RoomInfoDialog } from './RoomInfoDialog';
import { RoomPasswordDialog } from './RoomPasswordDialog';
import { EMPTY_ROOM_ACTION } from './roomFrame';
import { normalizeRoom } from './roomModel';
import { apiError, deferred } from './testing/fakes';

/**
 * Has no trailing slash, because the expected links are built as this value plus /join/ and a
 * token or room id.
 */
const PUBLIC_URL = 'https://vokla.example';

/**
 * Hands back the mocks so a test can take just those it checks. The default onCreate returns
 * undefined instead of a promise of a room, so a test that submits passes its own.
 */
function renderCreateRoom(onCreate = vi.fn()) {
  const notify = vi.fn();
  const writeClipboard = vi.fn(async () => {});
  const onClose = vi.fn();
  render(
    <CreateRoomDialog
      onCreate={onCreate}
      onClose={onClose}
      notify={notify}
      publicUrl={PUBLIC_URL}
      writeClipboard={writeClipboard}
    />,
  );
  return { notify, writeClipboard, onClose, onCreate };
}

describe('create room dialog', () => {
  it('a private room needs a password that is more than spaces; the name and password go trimmed', async () => {
    // The id 42 and the token differ, so the link checked at the end shows which of the two was
    // used.
    const onCreate = vi.fn(async () => ({ room: normalizeRoom({ id: 42, name: 'Сейф' }), invite: { token: 'tok' } }));
    renderCreateRoom(onCreate);
    const submit = screen.getByRole('button', { name: 'Создать комнату' });
    expect(screen.getByLabelText('Название комнаты')).toHaveFocus();
    await userEvent.type(screen.getByLabelText('Название комнаты'), '  Сейф ');
    await userEvent.click(screen.getByRole('radio', { name: 'Приватная' }));
    // The name is already filled in, so the missing password is what keeps the button disabled
    // here.
    expect(submit).toBeDisabled();
    await userEvent.type(screen.getByLabelText('Пароль'), '   ');
    expect(submit).toBeDisabled();
    // Typing appends: the field now holds three spaces and "pw ", which makes the expected 'pw' a
    // check of trimming at both ends.
    await userEvent.type(screen.getByLabelText('Пароль'), 'pw ');
    await userEvent.click(submit);
    expect(onCreate).toHaveBeenCalledWith({ name: 'Сейф', type: 'private', password: 'pw', invited_friend_ids: [] });
    const created = screen.getByRole('dialog', { name: 'Комната создана!' });
    expect(created.querySelector('header .lucide-circle-check')).not.toBeNull();
    expect(screen.getByRole('textbox', { name: 'Копировать ссылку' })).toHaveValue(`${PUBLIC_URL}/join/tok`);
  });

  it('the created screen links the room id without an invite token, and copying shows a check for 2 s', async () => {
    // With invite null the link falls back to the room id, giving /join/42.
    const onCreate = vi.fn(async () => ({ room: normalizeRoom({ id: 42, name: 'Дейли' }), invite: null }));
    const { writeClipboard } = renderCreateRoom(onCreate);
    fireEvent.change(screen.getByLabelText('Название комнаты'), { target: { value: 'Дейли' } });
    // The async act lets the resolved onCreate and the state updates after it finish, so the
    // synchronous queries below find the created screen.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Создать комнату' })));
    // No radio was clicked, so this also pins public as the default type, sent with a null
    // password and not an empty string.
    expect(onCreate).toHaveBeenCalledWith(expect.objectContaining({ type: 'public', password: null }));
    expect(screen.getByRole('textbox', { name: 'Копировать ссылку' })).toHaveValue(`${PUBLIC_URL}/join/42`);
    // Switched on before the copy click, so that the timer started by the click is a fake one.
    // Clicks go through fireEvent here because userEvent waits on timers of its own between
    // actions.
    vi.useFakeTimers();
    try {
      const copy = screen.getByRole('button', { name: 'Копировать ссылку' });
      await act(async () => fireEvent.click(copy));
      expect(writeClipboard).toHaveBeenCalledWith(`${PUBLIC_URL}/join/42`);
      expect(copy.querySelector('.lucide-check')).not.toBeNull();
      act(() => vi.advanceTimersByTime(2000));
      expect(copy.querySelector('.lucide-check')).toBeNull();
    } finally {
      // Runs even when an assertion throws; fake timers left on would stall the userEvent calls of
      // later tests.
      vi.useRealTimers();
    }
  });

  // Each row pairs an error with the arguments expected by notify. The limit code becomes a
  // warning with the counts from meta (3/3) and drops the message 'x'. In the second row the empty
  // type list is passed over and the name error wins over 'Bad'. The third has nothing to show, so
  // the general text appears.
  it.each([
    [
      apiError(422, { error_code: 'private_room_limit_reached', meta: { current: 3, limit: 3 }, message: 'x' }),
      ['warning', 'Достигнут лимит приватных комнат для текущего профиля ограничений (3/3).'],
    ],
    [apiError(422, { message: 'Bad', errors: { type: [], name: ['Имя занято'] } }), ['error', 'Имя занято']],
    [apiError(500, {}, ''), ['error', 'Не удалось создать комнату.']],
  ])('a failure shows one notice and keeps the form (%#)', async (error, notice) => {
    const { notify } = renderCreateRoom(vi.fn(async () => Promise.reject(error)));
    fireEvent.change(screen.getByLabelText('Название комнаты'), { target: { value: 'Дейли' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Создать комнату' })));
    // Comparing the whole list of calls checks the arguments and also that there was exactly one
    // notice.
    expect(notify.mock.calls).toEqual([notice]);
    expect(screen.getByLabelText('Название комнаты')).toHaveValue('Дейли');
  });

  it('while submitting the fields and the close button are disabled and the button says so', async () => {
    // This promise is never settled, which holds the dialog in its submitting state for all the
    // checks.
    const pending = deferred<never>();
    renderCreateRoom(vi.fn(() => pending.promise));
    fireEvent.change(screen.getByLabelText('Название комнаты'), { target: { value: 'Дейли' } });
    fireEvent.click(screen.getByRole('button', { name: 'Создать комнату' }));
    expect(await screen.findByRole('button', { name: 'Создание...' })).toBeDisabled();
    expect(screen.getByLabelText('Название комнаты')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeDisabled();
    expect(screen.getByRole('dialog')).toHaveAttribute('aria-busy', 'true');
  });
});

describe('create channel dialog', () => {
  it('the close button empties the kept name, Escape keeps it', async () => {
    const onNameChange = vi.fn();
    const onClose = vi.fn();
    render(
      <CreateChannelDialog
        name="Альфа"
        onNameChange={onNameChange}
        onClose={onClose}
        onCreate={vi.fn()}
        notify={vi.fn()}
      />,
    );
    // Escape comes first, so that the untouched name can be checked before the close button
    // changes it. The mocked onClose removes nothing, which leaves the dialog there for the second
    // half.
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onNameChange).not.toHaveBeenCalled();
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onNameChange).toHaveBeenCalledWith('');
  });
});

describe('password dialogs', () => {
  // Only 'room_access' has texts of its own; 'join' gets the voice texts as the fallback.
  it.each([
    ['room_access', 'Доступ к приватной комнате', 'Введите пароль, чтобы открыть Сейф', 'Открыть комнату'],
    ['join', 'Приватная комната', 'Введите пароль, чтобы подключиться к Сейф', 'Подключиться к каналу'],
  ])('the room password prompt for %s', async (action, title, lead, submit) => {
    const onSubmit = vi.fn();
    render(
      <RoomPasswordDialog
        roomId={1}
        roomName="Сейф"
        action={action}
        error=""
        busy={false}
        onSubmit={onSubmit}
        onClose={() => {}}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog).toHaveTextContent(lead);
    expect(screen.getByRole('button', { name: submit })).toBeDisabled();
    await userEvent.type(screen.getByPlaceholderText('Пароль комнаты'), ' secret ');
    await userEvent.click(screen.getByRole('button', { name: submit }));
    expect(onSubmit).toHaveBeenCalledWith('secret');
  });

  it('a new error puts the focus back into the field, the rejected password selected; busy says Обработка...', async () => {
    // roomId stays 1 across the rerenders, so the effect that empties the field does not run again
    // and 'wrong' is still there when the error arrives.
    const props = { roomId: 1, roomName: 'Сейф', action: 'room_access', busy: false, onSubmit() {}, onClose() {} };
    const { rerender } = render(<RoomPasswordDialog {...props} error="" />);
    const input = screen.getByPlaceholderText('Пароль комнаты') as HTMLInputElement;
    await userEvent.type(input, 'wrong');
    // Moves the focus off the input, so the focus check below can pass only if the error brought
    // it back.
    screen.getByRole('button', { name: 'Открыть комнату' }).focus();
    rerender(<RoomPasswordDialog {...props} error="Неверный пароль комнаты." />);
    expect(input).toHaveFocus();
    // Keys go to the focused element and replace its selection. Without the selection the value
    // would not be just 'right'.
    await userEvent.keyboard('right');
    expect(input.value).toBe('right');
    expect(screen.getByRole('alert')).toHaveTextContent('Неверный пароль комнаты.');
    rerender(<RoomPasswordDialog {...props} error="" busy />);
    expect(screen.getByRole('button', { name: 'Обработка...' })).toBeDisabled();
  });

  // The const assertion keeps each type a literal, as the action prop needs, instead of widening
  // it to string.
  it.each([
    ['make_private', 'Пароль приватной комнаты', 'Сделать приватной', 'Задайте пароль приватной комнаты'],
    ['change_password', 'Смена пароля', 'Сохранить', 'Введите новый пароль'],
  ] as const)('the change password dialog for %s', (type, title, submit, placeholder) => {
    render(
      <ChangePasswordDialog
        action={{ ...EMPTY_ROOM_ACTION, roomId: 1, type, error: 'Слабый пароль' }}
        onConfirm={() => {}}
        onClose={() => {}}
      />,
    );
    expect(screen.getByRole('dialog', { name: title })).toBeInTheDocument();
    expect(screen.getByPlaceholderText(placeholder)).toHaveFocus();
    expect(screen.getByRole('button', { name: submit })).toBeDisabled();
    expect(screen.getByRole('alert')).toHaveTextContent('Слабый пароль');
  });
});

describe('room info dialog', () => {
  // Carries a snapshot but no is_owner, so when the capabilities are absent for a non-owner,
  // ownership is the reason and not a lack of data.
  const room = normalizeRoom({
    id: 1,
    name: 'Дейли',
    type: 'public',
    owner: 'Ольга',
    capabilities_snapshot: { 'media.video_enabled': false, 'custom.room_size': { max: 5 } },
  });

  it('shows the capabilities to the owner only', () => {
    const { unmount } = render(<RoomInfoDialog room={{ ...room, is_owner: true }} onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: 'О комнате: Дейли' });
    // Label and value sit in neighbouring spans with no space between them, so their text runs
    // together in the expected strings.
    expect(dialog).toHaveTextContent('Видео в комнате доступноВыключено');
    // A key without a wording of its own is turned into words, custom.room_size into "Custom room
    // size", and an object value is printed as JSON.
    expect(dialog).toHaveTextContent('Custom room size{"max":5}');
    // Without this, two dialogs would be on the page, and getByRole('dialog') throws on more than
    // one match.
    unmount();
    render(<RoomInfoDialog room={room} onClose={() => {}} />);
    expect(screen.queryByText('Возможности')).toBeNull();
    expect(screen.getByRole('dialog')).toHaveTextContent('ТипПубличная');
  });

  it('reads in Russian: the creation time in the Russian form, capability values in words', () => {
    // Built from local time parts (month 11 is December) and then converted to UTC, so the
    // expected 23:20 holds in whatever time zone the tests run.
    const created = new Date(2026, 11, 30, 23, 20, 2).toISOString();
    const snapshot = { 'media.max_resolution': '1080', 'support.priority': 'community', 'messages.history_days': null };
    render(
      <RoomInfoDialog
        room={{ ...room, is_owner: true, created_at: created, capabilities_snapshot: snapshot }}
        onClose={() => {}}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: 'О комнате: Дейли' });
    expect(dialog).toHaveTextContent('Создана30.12.2026, 23:20');
    expect(dialog).toHaveTextContent('Макс. разрешение видео1080p');
    expect(dialog).toHaveTextContent('Приоритет поддержкиСообщество');
    expect(dialog).toHaveTextContent('История сообщений (дней)Не задано');
    // Neither the raw snapshot value nor the marker of a 12-hour clock may show through.
    expect(dialog).not.toHaveTextContent(/community|PM/);
  });

  it('an owner without a snapshot reads that there is none; Escape closes', async () => {
    const onClose = vi.fn();
    // A null snapshot keeps the owner's section on screen, with a sentence in place of the list.
    render(<RoomInfoDialog room={{ ...room, is_owner: true, capabilities_snapshot: null }} onClose={onClose} />);
    expect(screen.getByText('Снимок возможностей отсутствует.')).toBeInTheDocument();
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Закрыть сведения о комнате' })).toBeInTheDocument();
  });
});
