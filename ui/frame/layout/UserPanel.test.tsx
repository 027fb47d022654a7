/*
 * Checks the signed-in user's panel and two dialogs through what a person sees and does: roles,
 * labels, focus and clicks. The panel keeps no open state of its own, so the tests pass new props
 * with `rerender` to open a menu or change a count. Mock callbacks stand in for the owner, which
 * means a click is recorded but changes nothing on screen by itself.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ConfirmDialog } from '../../kit/ConfirmDialog';
import { FriendRequestDialog } from './FriendRequestDialog';
import { UserPanel, type UserPanelProps } from './UserPanel';

/**
 * Overrides come last and replace the defaults. The full props are returned so a test can rerender
 * with the same mocks and assert on them.
 */
function renderPanel(props: Partial<UserPanelProps> = {}) {
  const all: UserPanelProps = {
    user: { name: 'ольга соколова' },
    status: 'online',
    statusMenuOpen: false,
    onToggleStatusMenu: vi.fn(),
    onSetStatus: vi.fn(),
    onOpenSettings: vi.fn(),
    ...props,
  };
  return { ...render(<UserPanel {...all} />), props: all };
}

describe('user panel', () => {
  it('shows an invisible user as "Невидимый" and offers the four statuses in order', () => {
    const { props } = renderPanel({ status: 'offline', statusMenuOpen: true });
    expect(screen.getByTestId('status-word')).toHaveTextContent('Невидимый');
    const menu = screen.getByRole('menu');
    const entries = within(menu).getAllByRole('menuitemradio');
    expect(entries.map((entry) => entry.textContent)).toEqual(['Онлайн', 'Занят', 'Отошёл', 'Невидимый']);
    // The entry is checked by the raw status `offline`, although its text says invisible.
    expect(entries[3]).toHaveAttribute('aria-checked', 'true');
    fireEvent.click(entries[1]!);
    expect(props.onSetStatus).toHaveBeenCalledWith('busy');
    // One choice reports the status and asks once for the menu to close.
    expect(props.onToggleStatusMenu).toHaveBeenCalledTimes(1);
  });

  it('an opened menu focuses the chosen entry, arrows move through it, a choice returns to the status line', () => {
    const { rerender, props } = renderPanel({ status: 'afk' });
    // The menu opens in a second render, because the focus moves when `statusMenuOpen` turns true.
    rerender(<UserPanel {...props} statusMenuOpen />);
    const entries = screen.getAllByRole('menuitemradio');
    expect(entries[2]).toHaveFocus();
    const menu = screen.getByRole('menu');
    // Each step starts where the last one ended. From index 2, down gives 3, down again wraps to
    // 0, and up wraps back to 3.
    for (const [key, focused] of [
      ['ArrowDown', 3],
      ['ArrowDown', 0],
      ['ArrowUp', 3],
      ['Home', 0],
      ['End', 3],
    ] as const) {
      fireEvent.keyDown(menu, { key });
      expect(entries[focused]).toHaveFocus();
    }
    fireEvent.click(entries[3]!);
    expect(props.onSetStatus).toHaveBeenCalledWith('offline');
    // The toggle is a mock, so the menu stays open and the status line still reports itself
    // expanded. No notifications are passed, so the bell cannot match this query.
    expect(screen.getByRole('button', { expanded: true })).toHaveFocus();
  });

  it('the initials come from the name; without a user a guest with "?"', () => {
    const { unmount } = renderPanel();
    expect(screen.getByText('ОС')).toBeInTheDocument();
    // The first panel must go, or the text of both panels would be in the document when the guest
    // is checked.
    unmount();
    renderPanel({ user: null });
    expect(screen.getByTestId('signed-in-user')).toHaveTextContent('Гость');
    expect(screen.getByText('?')).toBeInTheDocument();
  });

  it('the bell shows a dot while notifications wait, and its clicks do not reach the window', () => {
    const outside = vi.fn();
    // Stands for any listener on the window that reacts to clicks outside.
    window.addEventListener('click', outside);
    const onToggle = vi.fn();
    const { rerender, props } = renderPanel({
      notifications: { count: 2, open: false, onToggle, panel: <p>Список</p> },
    });
    const bell = screen.getByRole('button', { name: 'Уведомления' });
    expect(bell.querySelector('.lucide-bell-dot')).not.toBeNull();
    fireEvent.click(bell);
    expect(onToggle).toHaveBeenCalledTimes(1);
    expect(outside).not.toHaveBeenCalled();
    rerender(<UserPanel {...props} notifications={{ count: 0, open: true, onToggle, panel: <p>Список</p> }} />);
    expect(screen.getByText('Список')).toBeInTheDocument();
    // The bell is looked up again with a count of 0, where the plain icon replaces the dotted one.
    expect(screen.getByRole('button', { name: 'Уведомления' }).querySelector('.lucide-bell-dot')).toBeNull();
    window.removeEventListener('click', outside);
  });

  it('the microphone button follows the mute state once voice gives one', () => {
    const onToggle = vi.fn();
    // The label names what a click will do, so a muted microphone offers to switch it on.
    renderPanel({ microphone: { muted: true, onToggle } });
    fireEvent.click(screen.getByRole('button', { name: 'Включить микрофон' }));
    expect(onToggle).toHaveBeenCalled();
  });
});

describe('shared dialogs', () => {
  it('confirming closes at once without waiting for the action', () => {
    // The promise never settles, so a dialog that waited for it would never close. Its executor
    // records "confirm" as soon as the action is called, so the expected list also shows that the
    // action has not started when the click returns.
    const order: string[] = [];
    render(
      <ConfirmDialog
        title="Удалить комнату"
        message="Вы уверены?"
        isDanger
        onConfirm={() => new Promise(() => order.push('confirm'))}
        onClose={() => order.push('close')}
      />,
    );
    expect(screen.getByRole('dialog', { name: 'Удалить комнату' })).toHaveTextContent('Вы уверены?');
    fireEvent.click(screen.getByRole('button', { name: 'Подтвердить' }));
    expect(order).toEqual(['close']);
  });

  it('a friend request names the sender, or "Этот пользователь"; while it runs nothing closes it', () => {
    const onClose = vi.fn();
    // The same mocks serve all renders, so the calls of `onClose` add up over the whole test.
    const props = { onAccept: vi.fn(), onDecline: vi.fn(), onClose };
    const { rerender } = render(<FriendRequestDialog senderName="Игорь" processing={false} {...props} />);
    expect(screen.getByRole('dialog', { name: 'Запрос в друзья' })).toHaveTextContent(
      'Игорь хочет добавить вас в друзья.',
    );
    rerender(<FriendRequestDialog senderName={null} processing {...props} />);
    expect(screen.getByRole('dialog')).toHaveTextContent('Этот пользователь хочет добавить вас в друзья.');
    for (const name of ['Добавить в друзья', 'Отклонить']) expect(screen.getByRole('button', { name })).toBeDisabled();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The dialog's parent is the area around it, where pressing the mouse normally closes it.
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(onClose).not.toHaveBeenCalled();
    // The same press closes the dialog once processing ends, which proves that the earlier silence
    // came from `processing` and not from a missed target.
    rerender(<FriendRequestDialog senderName={null} processing={false} {...props} />);
    fireEvent.mouseDown(screen.getByRole('dialog').parentElement!);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
