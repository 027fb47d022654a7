/*
 * Renders the friends section in a DOM and checks what a user sees and which callbacks fire, with
 * presence, unread counts and search state fed in as props. Three records serve as the usual
 * friends; tests change them by spreading, so the shared objects stay as they are. Typing goes
 * through a change event on the search field, and the search pause runs on a fake clock that the
 * tests advance inside act. What the parent would do after a callback, such as delivering results,
 * is played by a rerender with new props.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { computeAccessibleName } from 'dom-accessibility-api';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FriendsSection, type FriendsSectionProps } from './FriendsSection';
import type { FriendRecord } from './friendModel';

/**
 * Neither this record nor the next two state a friendship, yet the section lists them as accepted
 * friends: a click on such a row opens the chat.
 */
const ann: FriendRecord = { id: 1, name: 'Ann', initials: 'AN', status: 'online', is_online: true, unread: 0 };
const bob: FriendRecord = { id: 2, name: 'Bob', status: 'busy', is_online: true, unread: 3 };
/**
 * With is_online left out, the dot still follows status and reads afk; the last test sets
 * is_online to false and then expects offline.
 */
const danny: FriendRecord = { id: 3, name: 'Danny', status: 'afk', unread: 0 };

/**
 * The given changes are spread last, so they win over the defaults, and the returned props hold
 * the very mocks the component received.
 */
function renderSection(change: Partial<FriendsSectionProps> = {}) {
  const props: FriendsSectionProps = {
    friends: [ann, bob, danny],
    searchResults: [],
    isSearchLoading: false,
    open: true,
    onToggle: vi.fn(),
    onSearch: vi.fn(),
    onAddFriend: vi.fn(),
    onOpenChat: vi.fn(),
    onOpenProfile: vi.fn(),
    activeChatType: 'room',
    activeDmUserId: null,
    ...change,
  };
  const view = render(<FriendsSection {...props} />);
  return {
    props,
    view,
    // Each rerender starts again from the first props, not from the previous rerender: a value
    // passed in one call falls back in the next unless it is repeated.
    rerender: (next: Partial<FriendsSectionProps>) => view.rerender(<FriendsSection {...props} {...next} />),
  };
}

/**
 * The cast hides a null: for an absent row the lookup returns null, and the following property
 * access throws.
 */
const rowOf = (id: number | string) => document.querySelector(`[data-friend-id="${id}"]`) as HTMLElement;
/**
 * Reads the whole row, so the initials come first: initials AN and name Ann give ANAnn. An unread
 * badge would add its count at the end.
 */
const names = () => Array.from(document.querySelectorAll('[data-friend-id]')).map((row) => row.textContent);
/**
 * Replaces the whole field value in a single change, so 'bob' after 'bo' counts as one edit, not
 * as an appended letter.
 */
const type = (text: string) => fireEvent.change(screen.getByLabelText('Поиск друзей...'), { target: { value: text } });

beforeEach(() => {
  // Must run before the render, so that the timer of the search pause is created on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('friends section', () => {
  it('an avatar reads the first letters of the first and last word, whole emoji included', () => {
    renderSection({
      friends: [
        { id: 4, name: 'Boris Ivanov', initials: 'BO', status: 'online', unread: 0 },
        { id: 5, name: '👍🏽 Anna Lee', status: 'online', unread: 0 },
      ],
    });
    // The record's own initials BO lose to the name, which gives BI. The thumb with its skin tone
    // is two code points and has to stay whole; the middle word Anna is skipped.
    const avatar = (id: number) => rowOf(id).querySelector('[data-part="avatar"]')?.textContent;
    expect([avatar(4), avatar(5)]).toEqual(['BI', '👍🏽L']);
  });

  it('a name with a direction override shows the control as an escape, in the row and its labels', () => {
    // U+202E makes the text after it run right to left, so the raw name would look as if it ended
    // in another extension.
    renderSection({ friends: [{ id: 6, name: 'Bob\u202Egnp.exe', status: 'online', unread: 0 }] });
    expect(rowOf(6).textContent).toContain('Bob<U+202E>gnp.exe');
    expect(computeAccessibleName(rowOf(6).querySelector('[data-part="avatar"]') as HTMLElement)).toBe(
      'Bob<U+202E>gnp.exe',
    );
  });

  it('draws every dot offline while the instance cannot be reached, and the known ones again after', () => {
    const { rerender } = renderSection({ presenceUnknown: true });
    const dots = () => [1, 2, 3].map((id) => rowOf(id).querySelector('[data-status]')?.getAttribute('data-status'));
    expect(dots()).toEqual(['offline', 'offline', 'offline']);
    // Statuses did not change in between: the offline dots were a matter of drawing, and the same
    // records give their own tones again.
    rerender({ presenceUnknown: false });
    expect(dots()).toEqual(['online', 'busy', 'afk']);
  });

  it('toggles from its header and hides the search while closed', () => {
    const { props } = renderSection({ open: false });
    expect(screen.queryByLabelText('Поиск друзей...')).not.toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Друзья' }));
    expect(props.onToggle).toHaveBeenCalledTimes(1);
  });

  // The first case sums 0 + 3 + 2 to 5. In the second the badge stops at 99+ while the description
  // keeps the full 120. In the last, Bob's 3 unread messages stay out of the header because his
  // row is visible.
  it.each([
    // open, friends, header badge (folded only), description
    [false, [ann, bob, { ...danny, unread: 2 }], '5', '5 непрочитанных'],
    [false, [ann, { ...bob, unread: 120 }], '99+', '120 непрочитанных'],
    [false, [ann, { ...bob, unread: 0 }], null, null],
    [true, [ann, bob], null, null],
  ])('open %s: the header carries the direct messages folded away', (open, friends, badge, description) => {
    renderSection({ open, friends });
    const header = screen.getByRole('button', { name: 'Друзья' });
    // The first child is the bare badge text; the whole element would also include the visually
    // hidden description.
    expect(screen.queryByTestId('friends-unread')?.firstChild?.textContent ?? null).toBe(badge);
    if (description) expect(header).toHaveAccessibleDescription(description);
    else expect(header).not.toHaveAttribute('aria-describedby');
  });

  it('a two-character query filters the friends at once and searches only after the pause', () => {
    const { props } = renderSection();
    // Matching ignores case and position: 'an' is found in Ann and inside Danny, but not in Bob.
    type('an');
    expect(names()).toEqual(['ANAnn', 'DADanny']);
    expect(screen.getByTestId('friends-spinner')).toBeInTheDocument();
    // The hint about the minimum length waits for the pause to end, so it does not flash while
    // someone is still typing.
    expect(screen.queryByText('Введите минимум 3 символа')).not.toBeInTheDocument();
    // 499 ms and then 1 ms pin the limit at exactly 500.
    act(() => vi.advanceTimersByTime(499));
    expect(props.onSearch).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(props.onSearch).toHaveBeenCalledWith('an');
    expect(screen.getByText('Введите минимум 3 символа')).toBeInTheDocument();
    expect(screen.queryByTestId('friends-spinner')).not.toBeInTheDocument();
  });

  it('restarts the pause on every change and dims the rows meanwhile', () => {
    const { props } = renderSection();
    type('bo');
    act(() => vi.advanceTimersByTime(300));
    // The second change comes at 300 ms. At 600 ms only 300 have passed since then, so nothing is
    // sent; the last 200 complete the 500, and 'bo' is never searched.
    type('bob');
    expect(screen.getByRole('list')).toHaveAttribute('aria-busy', 'true');
    act(() => vi.advanceTimersByTime(300));
    expect(props.onSearch).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(200));
    expect(props.onSearch).toHaveBeenCalledExactlyOnceWith('bob');
  });

  it('a user without friends is pointed to the search until they type', () => {
    renderSection({ friends: [] });
    expect(screen.getByText('Пока нет друзей. Найдите людей через поиск.')).toBeInTheDocument();
    type('a');
    expect(screen.queryByText('Пока нет друзей. Найдите людей через поиск.')).not.toBeInTheDocument();
  });

  it('a failed friends load says so with a retry instead of "no friends yet"', () => {
    const onRetryLoad = vi.fn();
    renderSection({ friends: [], loadFailed: true, onRetryLoad });
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось загрузить друзей.');
    expect(screen.queryByText('Пока нет друзей. Найдите людей через поиск.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onRetryLoad).toHaveBeenCalledTimes(1);
  });

  it('a failed search says so with a retry of the same query instead of "not found"', () => {
    // The failure flag is set from the start, but the alert needs a long enough query that has
    // rested.
    const { props } = renderSection({ searchFailed: true });
    type('zed');
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось выполнить поиск.');
    expect(screen.queryByText('Друзья не найдены')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(props.onSearch).toHaveBeenLastCalledWith('zed');
    // One call comes from the pause and one from the retry button, which calls onSearch directly
    // without waiting again.
    expect(props.onSearch).toHaveBeenCalledTimes(2);
  });

  it('shows search results for a real query, and the empty state when none match', () => {
    const { rerender } = renderSection();
    type('zed');
    act(() => vi.advanceTimersByTime(500));
    // While the request runs, an empty list does not yet mean that nobody was found.
    rerender({ isSearchLoading: true });
    expect(screen.queryByText('Друзья не найдены')).not.toBeInTheDocument();
    rerender({ isSearchLoading: false, searchResults: [] });
    expect(screen.getByText('Друзья не найдены')).toBeInTheDocument();
    expect(screen.getByText('Попробуйте поискать по другому имени')).toBeInTheDocument();
    rerender({ searchResults: [{ id: 9, name: 'Zed', unread: 0, is_friend: false, friendship_status: 'none' }] });
    expect(names()).toEqual(['ZEZed']);
  });

  // Each case lays its fields over Bob, whose unread count is 3 unless replaced, and checks the
  // single row that results.
  it.each<[string, Partial<FriendRecord>, (row: HTMLElement) => void]>([
    [
      'an unread badge',
      { unread: 3 },
      (row) => expect(within(row).getByTitle('Непрочитанные сообщения')).toHaveTextContent('3'),
    ],
    [
      '99+ above 99',
      { unread: 120 },
      (row) => expect(within(row).getByTitle('Непрочитанные сообщения')).toHaveTextContent('99+'),
    ],
    ['no badge at 0', { unread: 0 }, (row) => expect(within(row).queryByTitle('Непрочитанные сообщения')).toBeNull()],
    [
      'an add button',
      { is_friend: false },
      (row) => expect(within(row).getByRole('button', { name: 'Добавить в друзья' })).toBeInTheDocument(),
    ],
    [
      'the pending mark',
      { friendship_status: 'outgoing_pending' },
      (row) => expect(within(row).getByTitle('Запрос отправлен')).toHaveTextContent('Ожидает'),
    ],
    [
      'the incoming mark',
      { friendship_status: 'incoming_pending' },
      (row) => expect(within(row).getByTitle('Входящий запрос')).toHaveTextContent('Входящий'),
    ],
  ])('a row shows %s', (_label, fields, check) => {
    renderSection({ friends: [{ ...bob, ...fields }] });
    check(rowOf(2));
  });

  it('opens the chat of a friend, the profile of anyone else, and the profile from any avatar', () => {
    const stranger: FriendRecord = { id: 5, name: 'Eve', unread: 0, is_friend: false };
    const { props } = renderSection({ friends: [bob, stranger] });
    const part = (id: number, name: string) => rowOf(id).querySelector(`[data-part="${name}"]`) as HTMLElement;
    fireEvent.click(part(2, 'open'));
    expect(props.onOpenChat).toHaveBeenCalledWith(bob);
    expect(props.onOpenProfile).not.toHaveBeenCalled();
    fireEvent.click(part(5, 'open'));
    expect(props.onOpenProfile).toHaveBeenCalledWith(stranger);
    fireEvent.click(part(2, 'avatar'));
    // The avatar leads to the profile even for a friend; the count below proves that this click
    // opened no second chat.
    expect(props.onOpenProfile).toHaveBeenLastCalledWith(bob);
    expect(props.onOpenChat).toHaveBeenCalledTimes(1);
    fireEvent.click(within(rowOf(5)).getByRole('button', { name: 'Добавить в друзья' }));
    expect(props.onAddFriend).toHaveBeenCalledWith(stranger);
  });

  it('highlights the friend whose direct chat is open, and the status dot follows presence', () => {
    // The active id is the string '2' while Bob's id is the number 2, so the match must not depend
    // on the type.
    renderSection({ activeChatType: 'dm', activeDmUserId: '2', friends: [ann, bob, { ...danny, is_online: false }] });
    expect(within(rowOf(2)).getByRole('button', { current: true })).toBeInTheDocument();
    expect(within(rowOf(1)).queryByRole('button', { current: true })).toBeNull();
    const dots = ['1', '2', '3'].map((id) => rowOf(id).querySelector('[data-status]')?.getAttribute('data-status'));
    expect(dots).toEqual(['online', 'busy', 'offline']);
  });
});
