import { act, render, screen } from '@testing-library/react';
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

  it('the queued banner closes the shown notice and shows the next at once', async () => {
    const notices = createNoticeStore();
    render(
      <NoticesProvider store={notices}>
        <QueuedNoticeBanner />
      </NoticesProvider>,
    );
    act(() => {
      notices.notify('error', 'Первое');
      notices.notify('info', 'Второе');
    });
    expect(screen.getByRole('alert')).toHaveTextContent('Первое');
    await userEvent.click(screen.getByRole('button', { name: 'Close notification' }));
    expect(screen.getByRole('status')).toHaveTextContent('Второе');
    notices.destroy();
  });
});
