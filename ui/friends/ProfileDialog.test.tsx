/*
 * Exercises the profile card through its props: the selected user opens it, and a null user closes
 * it after a short fade. Callbacks are mocks, so a click that asks to close does not remove the
 * card by itself; a test that needs the closing rerenders with a null user. Clipboard writes
 * settle as promises while the copied mark and the fade run on fake timers, so tests flush the
 * first and advance the second separately. Several cases check what must survive or be dropped
 * when the user changes in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserLike } from './friendModel';
import { ProfileDialog, type ProfileDialogProps } from './ProfileDialog';

/**
 * The three spaces in the name are deliberate input: the handle joins the words with one
 * underscore, while the tooltip keeps them all. Without a self flag this is somebody else's card.
 */
const ivan: UserLike = {
  id: 2,
  name: 'Ivan   Petrov',
  initials: 'IP',
  status: 'online',
  created_at: '2024-03-05T10:00:00Z',
};

/**
 * An undefined value in the changes also replaces its default, which is how a test gets back to
 * the component's own date format. A rerender merges into these first props, not into those of the
 * rerender before.
 */
function renderDialog(change: Partial<ProfileDialogProps> = {}) {
  const props: ProfileDialogProps = {
    user: ivan,
    isFriend: false,
    canKick: false,
    onClose: vi.fn(),
    onAddFriend: vi.fn(),
    onRemoveFriend: vi.fn(),
    onMessage: vi.fn(),
    onKick: vi.fn(),
    writeClipboard: vi.fn(async () => {}),
    // Cuts the text instead of parsing a date, so the result does not depend on the time zone.
    formatDate: (iso) => `day ${iso.slice(0, 10)}`,
    ...change,
  };
  const view = render(<ProfileDialog {...props} />);
  return {
    props,
    rerender: (next: Partial<ProfileDialogProps>) => view.rerender(<ProfileDialog {...props} {...next} />),
  };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * An empty async act lets the awaited clipboard write settle and its state update apply, without
 * moving the fake clock.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('profile dialog', () => {
  it('shows the name as the dialog title, the handle and the join date', () => {
    renderDialog();
    expect(screen.getByRole('dialog', { name: 'Ivan Petrov' })).toBeInTheDocument();
    // Cut to the card's width, the name and the handle still read whole as tooltips.
    expect(screen.getByText('@ivan_petrov')).toHaveAttribute('title', '@ivan_petrov');
    // The text query collapses runs of spaces, but the attribute is compared as it stands, with
    // all three.
    expect(screen.getByText('Ivan Petrov')).toHaveAttribute('title', 'Ivan   Petrov');
    expect(screen.getByText('Присоединился')).toBeInTheDocument();
    expect(screen.getByText('day 2024-03-05')).toBeInTheDocument();
  });

  it('the avatar reads the first letters of the first and last word of the name', () => {
    renderDialog({ user: { ...ivan, name: 'Ivan Petrov Sidorov' } });
    expect(screen.getByText('IS')).toBeInTheDocument();
  });

  it('writes the join date in the language of the UI by default', () => {
    // Noon in UTC is still the 5th for offsets from -12 up to just under +12 hours, where midnight
    // would slip to the 4th in the west.
    renderDialog({ formatDate: undefined, user: { ...ivan, created_at: '2024-03-05T12:00:00Z' } });
    expect(screen.getByText(/^5 марта 2024/)).toBeInTheDocument();
  });

  it('copies the handle and shows the copied mark for 1800 ms, restarted by a new copy', async () => {
    const { props } = renderDialog();
    // The button's title changes with the mark, so finding it by title also checks which state it
    // is in.
    const copy = screen.getByTitle('Скопировать username');
    expect(copy).toHaveTextContent('Копировать');
    fireEvent.click(copy);
    await flush();
    expect(props.writeClipboard).toHaveBeenCalledWith('@ivan_petrov');
    expect(screen.getByTitle('Скопировано')).toHaveTextContent('Скопировано');
    // At 2000 ms the first copy's 1800 would be over, yet the mark stays because the second click
    // at 1000 restarted the timer. The final 800 bring it to 1800 after that click.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(screen.getByTitle('Скопировано'));
    await flush();
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTitle('Скопировано')).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(800));
    expect(screen.getByTitle('Скопировать username')).toHaveTextContent('Копировать');
  });

  it('a failed copy changes nothing, and another user starts without the mark', async () => {
    const { rerender } = renderDialog({ writeClipboard: vi.fn(async () => Promise.reject(new Error('denied'))) });
    fireEvent.click(screen.getByTitle('Скопировать username'));
    await flush();
    expect(screen.getByTitle('Скопировать username')).toBeInTheDocument();
    // Same user, new writer: the writer is looked up at the click, so this copy succeeds and sets
    // the mark the next step needs.
    rerender({ writeClipboard: vi.fn(async () => {}) });
    fireEvent.click(screen.getByTitle('Скопировать username'));
    await flush();
    expect(screen.getByTitle('Скопировано')).toBeInTheDocument();
    rerender({ user: { id: 3, name: 'Other' } });
    expect(screen.getByTitle('Скопировать username')).toBeInTheDocument();
  });

  it('a copy that answers after the card moved on or went shows no mark and leaves no timer', async () => {
    // Holds the resolver of the latest write, so the test decides when the clipboard answers.
    let finish = () => {};
    const writeClipboard = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { rerender } = renderDialog({ writeClipboard });
    fireEvent.click(screen.getByTitle('Скопировать username'));
    // The user changes while the write is open, so its answer belongs to an earlier showing and
    // must not mark the new card.
    rerender({ user: { id: 3, name: 'Other' } });
    await act(async () => finish());
    expect(screen.getByTitle('Скопировать username')).toBeInTheDocument();

    fireEvent.click(screen.getByTitle('Скопировать username'));
    const view = screen.getByRole('dialog');
    rerender({ user: null });
    // Runs the fade-out timer, which takes the card off the screen before the second write
    // answers.
    act(() => vi.runOnlyPendingTimers());
    expect(view).not.toBeInTheDocument();
    await act(async () => finish());
    // Zero timers show that the late answer did not start the 1800 ms countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps Tab inside the card, both ways', () => {
    renderDialog({ isFriend: true, canKick: true });
    const card = screen.getByRole('dialog');
    expect(card).toHaveFocus();
    // A synthetic key event does not move focus as a browser would, so the jump from the card to
    // its last button has to come from the dialog's own handling.
    fireEvent.keyDown(card, { key: 'Tab', shiftKey: true });
    expect(button('Исключить из комнаты')).toHaveFocus();
    fireEvent.keyDown(card, { key: 'Tab' });
    expect(button('Закрыть')).toHaveFocus();
  });

  it('the own card shows the badge and no actions', () => {
    // Friendship and the right to kick are both granted here, so only self can be hiding the
    // buttons.
    renderDialog({ user: { ...ivan, self: true }, isFriend: true, canKick: true });
    expect(screen.getByText('Вы')).toBeInTheDocument();
    for (const name of ['Удалить из друзей', 'Добавить в друзья', 'Написать', 'Исключить из комнаты']) {
      expect(screen.queryByRole('button', { name })).not.toBeInTheDocument();
    }
  });

  it('a non-friend can be added (then the card closes) but not messaged', () => {
    const { props } = renderDialog();
    expect(button('Написать')).toBeDisabled();
    expect(screen.getByTestId('message-lock')).toBeInTheDocument();
    fireEvent.click(button('Добавить в друзья'));
    expect(props.onAddFriend).toHaveBeenCalledWith(ivan);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('a friend can be removed with the card left open, or messaged with the card closed', () => {
    const { props } = renderDialog({ isFriend: true });
    expect(screen.queryByTestId('message-lock')).not.toBeInTheDocument();
    fireEvent.click(button('Удалить из друзей'));
    // Removal passes just the id, while adding and messaging pass the whole record.
    expect(props.onRemoveFriend).toHaveBeenCalledWith(2);
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(button('Написать'));
    expect(props.onMessage).toHaveBeenCalledWith(ivan);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('offers the kick only when allowed, and closes after asking for it', () => {
    const { props, rerender } = renderDialog();
    expect(screen.queryByRole('button', { name: 'Исключить из комнаты' })).not.toBeInTheDocument();
    rerender({ canKick: true });
    fireEvent.click(button('Исключить из комнаты'));
    expect(props.onKick).toHaveBeenCalledWith(2);
    expect(props.onClose).toHaveBeenCalled();
  });

  // The actions are functions because the card they act on is rendered later, inside the test. The
  // parameter act hides the imported helper of that name here.
  it.each([
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['the close button', () => fireEvent.click(button('Закрыть'))],
    ['a click beside the card', () => fireEvent.mouseDown(screen.getByTestId('profile-backdrop'))],
  ])('closes on %s, but not on a click inside the card', (_label, act) => {
    const { props } = renderDialog();
    fireEvent.mouseDown(screen.getByRole('dialog'));
    expect(props.onClose).not.toHaveBeenCalled();
    act();
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('leaves Escape to the window when asked to', () => {
    const { props } = renderDialog({ closeOnEscape: false });
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('keeps showing the last user while it closes, then goes', () => {
    const { rerender } = renderDialog({ isFriend: true });
    // isFriend turns false along with the user, yet the remove button stays: the fading card draws
    // the last values it had while open.
    rerender({ user: null, isFriend: false });
    expect(screen.getByTestId('profile-backdrop')).toHaveAttribute('data-state', 'closed');
    expect(button('Удалить из друзей')).toBeInTheDocument();
    // 200 ms is past the 150 ms fade.
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('takes focus when it opens and gives it back to the opener when it closes', () => {
    const opener = document.createElement('button');
    // The opener has to be in the document to take focus, and the card gives focus back only to an
    // element that is still connected.
    document.body.append(opener);
    opener.focus();
    const { rerender } = renderDialog();
    expect(screen.getByRole('dialog')).toHaveFocus();
    rerender({ user: null });
    // No timer has been advanced, so focus returns as closing begins and not after the fade.
    expect(opener).toHaveFocus();
    // Added by hand outside the rendered container, so it is also removed by hand.
    opener.remove();
  });

  it('shows a dash when no join date is known', () => {
    renderDialog({ user: { id: 4, name: 'No Date' } });
    expect(screen.getByText('—')).toBeInTheDocument();
  });
});
