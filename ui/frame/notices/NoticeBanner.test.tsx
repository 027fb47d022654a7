/*
 * Checks how a single notice looks and how queued ones stack up. The first tests pass a notice
 * directly; the others put a real store behind the provider, add notices through it and read the
 * banners back from the page in document order.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NoticeBanner } from './NoticeBanner';
import { NoticesProvider } from './NoticesContext';
import { createNoticeStore } from './noticeStore';
import { QueuedNoticeBanner } from './QueuedNoticeBanner';

describe('NoticeBanner', () => {
  it('draws nothing without a notice', () => {
    const { container } = render(<NoticeBanner notice={null} onDismiss={() => {}} />);
    expect(container).toBeEmptyDOMElement();
  });

  // The type is matched exactly, so 'Error' with a capital falls back to the info look and the
  // quieter `status` role.
  it.each([
    ['error', 'error', 'alert'],
    ['warning', 'warning', 'alert'],
    ['success', 'success', 'status'],
    ['Error', 'info', 'status'],
  ])('a %s notice gets the %s look', (type, look, role) => {
    render(<NoticeBanner notice={{ id: 1, type, text: 'Текст' }} onDismiss={() => {}} />);
    const banner = screen.getByRole(role);
    expect(banner).toHaveTextContent('Текст');
    expect(banner).toHaveAttribute('data-look', look);
  });

  // Gives each test its own store, so notices do not carry over.
  const renderStack = () => {
    const notices = createNoticeStore();
    render(
      <NoticesProvider store={notices}>
        <QueuedNoticeBanner />
      </NoticesProvider>,
    );
    return notices;
  };
  // Reads only the first child of each banner, which leaves out the close button.
  const shownTexts = () =>
    Array.from(document.querySelectorAll('[data-notice-id]'), (banner) => banner.firstChild?.textContent);

  it('shows every new notice at once, newest on top, and closes each on its own', async () => {
    const notices = renderStack();
    act(() => notices.notify('success', 'Запрос в друзья отправлен.'));
    act(() => notices.notify('error', 'Не удалось подключиться'));
    expect(shownTexts()).toEqual(['Не удалось подключиться', 'Запрос в друзья отправлен.']);
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось подключиться');
    expect(screen.getByRole('status')).toHaveTextContent('Запрос в друзья отправлен.');
    // Taken while both banners are shown, so that the click closes the older one in particular.
    // Once it is gone a single close button is left and needs no scope.
    const older = screen.getByRole('status');
    await userEvent.click(within(older).getByRole('button', { name: 'Закрыть уведомление' }));
    expect(shownTexts()).toEqual(['Не удалось подключиться']);
    await userEvent.click(screen.getByRole('button', { name: 'Закрыть уведомление' }));
    expect(shownTexts()).toEqual([]);
    notices.destroy();
  });

  it('draws a repeated notice once, and no more than three at a time', () => {
    const notices = renderStack();
    // Both calls happen before the check, and the same type with the same text gives one banner.
    act(() => {
      notices.notify('warning', 'Одно');
      notices.notify('warning', 'Одно');
    });
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    act(() => {
      // With the first notice this makes four; the oldest drops out and the newest three remain.
      for (const text of ['Два', 'Три', 'Четыре']) notices.notify('info', text);
    });
    expect(shownTexts()).toEqual(['Четыре', 'Три', 'Два']);
    notices.destroy();
  });
});
