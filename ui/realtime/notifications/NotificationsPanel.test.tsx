/*
 * Checks the panel through the DOM a user meets, with a hand-built store in place of the real one,
 * and checks the link opener on its own. storeWith makes a store whose actions merely record
 * calls, so a test changes what is shown through the initial patch or store.setState. renderPanel
 * mounts the panel next to an outside button, and card finds a notification's list item by its
 * text. The cases then fire clicks and keys and read the callbacks, the records and the focused
 * element.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { NotificationsPanel } from './NotificationsPanel';
import { createLinkOpener } from './notificationLinks';
import type { NotificationRecord } from './notificationsApi';
import type { NotificationsState, NotificationsStore } from './notificationsStore';

/**
 * The patch is spread last, so a test can replace a default value or even an action. The default
 * actions leave the state as it is: after a delete click the card is still there, and calls alone
 * tells of the press.
 */
function storeWith(patch: Partial<NotificationsState> = {}) {
  // The counters sit in one object that the caller also holds, so an increment made later by a
  // click is visible in the test; a bare number would be copied at the return.
  const calls = { marked: [] as unknown[], more: 0 };
  const store: NotificationsStore = createStore<NotificationsState>()(() => ({
    notifications: [],
    is_loading: false,
    is_loading_more: false,
    has_more: false,
    next_cursor: null,
    load_unread_notifications: async () => {
      calls.more += 1;
    },
    mark_as_read: async (id) => {
      calls.marked.push(id);
    },
    set_notifications: () => {},
    set_user: async () => {},
    ...patch,
  }));
  return { store, calls };
}

/**
 * The extra button gives the tests something to click that lies outside the panel. No anchorRef is
 * passed, so it does not count as the panel's trigger.
 */
function renderPanel(patch: Partial<NotificationsState> = {}) {
  const { store, calls } = storeWith(patch);
  const props = { onClose: vi.fn(), openLink: vi.fn(), onOpenFriendRequest: vi.fn() };
  const view = render(
    <div>
      <button type="button">outside</button>
      <NotificationsPanel open store={store} {...props} />
    </div>,
  );
  return { ...view, ...props, store, calls };
}

/**
 * getByText throws unless exactly one element has the text, so the texts within one test have to
 * differ.
 */
const card = (text: string) => screen.getByText(text).closest('li') as HTMLElement;

describe('notifications panel', () => {
  it.each([
    ['loading', { is_loading: true }, 'Загружаем уведомления...'],
    ['empty', {}, 'Новых уведомлений нет'],
  ])('shows the %s state', (_name, patch, text) => {
    renderPanel(patch);
    expect(screen.getByRole('dialog', { name: 'Уведомления' })).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('a direction override in a notice shows as an escape', () => {
    // The escape stands for one invisible character. Left raw, it would make a browser draw the
    // rest reversed, so gnp.exe would read as exe.png.
    renderPanel({ notifications: [{ id: 9, type: 'system', text: 'Anna \u202Egnp.exe' }] });
    expect(screen.getByText('Anna <U+202E>gnp.exe')).toBeTruthy();
  });

  it('shows links by the rules: web links open outside, other schemes stay text, offers show none', () => {
    // One record for each outcome: a labelled web link, a scheme other than http or https, an
    // offer whose valid link must still be left out, and a web link without a label, which shows
    // its address instead.
    const notifications: NotificationRecord[] = [
      { id: 1, type: 'system', text: 'Web', link_url: 'https://example.test/a', link_label: 'Open' },
      { id: 2, type: 'room_member_removed', text: 'Script', link_url: 'javascript:alert(1)' },
      { id: 3, type: 'friend_offer_received', text: 'Offer', link_url: 'https://example.test/b' },
      { id: 4, type: 'custom', text: 'No label', link_url: 'http://example.test/c' },
    ];
    const { openLink } = renderPanel({ notifications });
    fireEvent.click(within(card('Web')).getByRole('link', { name: 'Open' }));
    expect(openLink).toHaveBeenCalledWith('https://example.test/a');
    expect(within(card('Script')).queryByRole('link')).toBeNull();
    expect(within(card('Script')).getByText('javascript:alert(1)')).toBeTruthy();
    expect(within(card('Offer')).queryByRole('link')).toBeNull();
    expect(within(card('Offer')).queryByText('https://example.test/b')).toBeNull();
    expect(within(card('No label')).getByRole('link', { name: 'http://example.test/c' })).toBeTruthy();
    expect(openLink).toHaveBeenCalledTimes(1);
  });

  it('a friend offer card opens the request only when it names one; delete marks read', () => {
    const notifications: NotificationRecord[] = [
      { id: 5, type: 'friend_offer_received', text: 'With request', payload: { request_id: 44, sender_name: 'Ann' } },
      { id: 6, type: 'friend_offer_received', text: 'Without request', payload: {} },
    ];
    const { onOpenFriendRequest, calls } = renderPanel({ notifications });
    fireEvent.click(card('Without request'));
    expect(onOpenFriendRequest).not.toHaveBeenCalled();
    // Only the card with a request has an open button, and the card is a plain list item around it.
    expect(within(card('Without request')).queryByRole('button', { name: 'Without request' })).toBeNull();
    expect(card('With request').getAttribute('role')).toBeNull();
    fireEvent.click(within(card('With request')).getByRole('button', { name: 'With request' }));
    expect(onOpenFriendRequest).toHaveBeenCalledWith(notifications[0]);
    fireEvent.click(within(card('With request')).getByRole('button', { name: 'Удалить' }));
    // The delete button passes the id of its card, 5, and the count below stays at 1 because the
    // same click must not open the request as well.
    expect(calls.marked).toEqual([5]);
    expect(onOpenFriendRequest).toHaveBeenCalledTimes(1);
  });

  it('shows the time or "Только что", and the load button only while there is more', () => {
    const notifications: NotificationRecord[] = [
      // Local wall-clock time, so the shown text holds in any time zone.
      { id: 7, type: 'system', text: 'Dated', created_at: new Date(2030, 0, 2, 15, 4, 5).toISOString() },
      { id: 8, type: 'system', text: 'Undated' },
    ];
    const { rerender, store, calls, onClose, openLink, onOpenFriendRequest } = renderPanel({
      notifications,
      has_more: true,
    });
    expect(within(card('Undated')).getByText('Только что')).toBeTruthy();
    expect(within(card('Dated')).queryByText('Только что')).toBeNull();
    // Month 0 is January, so the date made from (2030, 0, 2, 15, 4, 5) reads 02.01.2030, and the
    // seconds are not shown.
    expect(within(card('Dated')).getByText('02.01.2030, 15:04')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Загрузить ещё' }));
    expect(calls.more).toBe(1);
    store.setState({ is_loading_more: true });
    rerender(
      <NotificationsPanel
        open
        store={store}
        onClose={onClose}
        openLink={openLink}
        onOpenFriendRequest={onOpenFriendRequest}
      />,
    );
    expect((screen.getByRole('button', { name: 'Загрузка...' }) as HTMLButtonElement).disabled).toBe(true);
    // With a cursor still set the button must go all the same: has_more alone decides it.
    store.setState({ has_more: false, next_cursor: 'c9', is_loading_more: false });
    rerender(
      <NotificationsPanel
        open
        store={store}
        onClose={onClose}
        openLink={openLink}
        onOpenFriendRequest={onOpenFriendRequest}
      />,
    );
    expect(screen.queryByRole('button', { name: 'Загрузить ещё' })).toBeNull();
  });

  it('closes on a click elsewhere, Escape and its close button, not on clicks inside', () => {
    const { onClose } = renderPanel({ notifications: [{ id: 9, type: 'system', text: 'Inside' }] });
    fireEvent.click(screen.getByText('Inside'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'outside' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The mocked onClose does not change the open prop, so the panel stays mounted and one render
    // can be closed three ways: the outside click made 1, Escape and the close button bring it to
    // 3.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});

describe('notifications panel focus', () => {
  it('Escape closes it from a delete button too; Enter there deletes without opening the offer', () => {
    const notifications: NotificationRecord[] = [
      { id: 5, type: 'friend_offer_received', text: 'Offer', payload: { request_id: 44 } },
    ];
    const { onClose, onOpenFriendRequest } = renderPanel({ notifications });
    const remove = within(card('Offer')).getByRole('button', { name: 'Удалить' });
    // fireEvent sends the key event alone, without the click a browser derives from Enter, so what
    // is tested is that the key press bubbling up from the button opens nothing.
    fireEvent.keyDown(remove, { key: 'Enter' });
    expect(onOpenFriendRequest).not.toHaveBeenCalled();
    fireEvent.keyDown(remove, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('keeps the focus in the panel when the card with the focused delete button goes', () => {
    const notifications: NotificationRecord[] = [
      { id: 1, type: 'system', text: 'First' },
      { id: 2, type: 'system', text: 'Second' },
    ];
    const { store } = renderPanel({ notifications });
    const remove = within(card('First')).getByRole('button', { name: 'Удалить' });
    remove.focus();
    // The cards are keyed by id, so React removes the first item together with its focused button
    // and the document's focus falls back to body. act runs the panel's effect before the
    // expectation reads the focus.
    act(() => store.setState({ notifications: notifications.slice(1) }));
    expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'Уведомления' }));
  });

  it('takes the focus when it opens and gives it back to the opener when it closes', () => {
    const { store } = storeWith();
    const props = { store, onClose: vi.fn(), openLink: vi.fn(), onOpenFriendRequest: vi.fn() };
    const view = render(
      <div>
        <button type="button">bell</button>
        <NotificationsPanel open={false} {...props} />
      </div>,
    );
    // Both rerenders keep the same wrapper and button in the same place, so React reuses this node
    // and the comparison by identity at the end holds.
    const bell = screen.getByRole('button', { name: 'bell' });
    bell.focus();
    view.rerender(
      <div>
        <button type="button">bell</button>
        <NotificationsPanel open {...props} />
      </div>,
    );
    expect(document.activeElement).toBe(screen.getByRole('dialog'));
    view.rerender(
      <div>
        <button type="button">bell</button>
        <NotificationsPanel open={false} {...props} />
      </div>,
    );
    expect(document.activeElement).toBe(bell);
  });
});

describe('notification link opener', () => {
  it.each([
    ['https://example.test/x', true],
    ['http://example.test/x', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['mailto:a@example.test', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    const openExternal = vi.fn(async () => ({ ok: true }));
    const openWindow = vi.fn();
    // Both openers share the two mocks, so exactly one call on each shows that the desktop opener
    // used the shell and the web one the window, and neither used both.
    const desktop = createLinkOpener({ desktop: { isDesktopRuntime: true, openExternal }, openWindow });
    const web = createLinkOpener({ desktop: { isDesktopRuntime: false, openExternal }, openWindow });
    expect(desktop(url)).toBe(opens);
    expect(web(url)).toBe(opens);
    expect(openExternal).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(openWindow.mock.calls).toEqual(opens ? [[url, '_blank', 'noopener,noreferrer']] : []);
  });
});
