import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Dialog } from './Dialog';

// A dialog opened from a button, with an autofocused field as the room dialogs have.
function Opener() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Создать комнату
      </button>
      <button type="button">elsewhere</button>
      {open ? (
        <Dialog title="Создать комнату" onClose={() => setOpen(false)}>
          <input aria-label="Название комнаты" autoFocus />
          <button type="button">Отмена</button>
          <input type="radio" name="kind" aria-label="Публичная" defaultChecked />
          <input type="radio" name="kind" aria-label="Приватная" />
          <button type="button" disabled>
            Создать
          </button>
        </Dialog>
      ) : null}
    </>
  );
}

describe('Dialog focus', () => {
  it.each([
    [
      'the close button',
      async (user: ReturnType<typeof userEvent.setup>) => user.click(screen.getByLabelText('Закрыть')),
    ],
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('goes back to the opening button when closed by %s', async (_how, close) => {
    const user = userEvent.setup();
    render(<Opener />);
    const opener = screen.getByRole('button', { name: 'Создать комнату' });
    await user.click(opener);
    expect(screen.getByLabelText('Название комнаты')).toHaveFocus();
    await close(user);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  it('keeps Tab and Shift+Tab among its own enabled controls', async () => {
    const user = userEvent.setup();
    render(<Opener />);
    await user.click(screen.getByRole('button', { name: 'Создать комнату' }));
    const field = screen.getByLabelText('Название комнаты');
    const close = screen.getByLabelText('Закрыть');
    const cancel = screen.getByRole('button', { name: 'Отмена' });
    const publicChoice = screen.getByLabelText('Публичная');
    expect(field).toHaveFocus();
    await user.tab();
    expect(cancel).toHaveFocus();
    await user.tab();
    expect(publicChoice).toHaveFocus();
    // The checked radio ends the round even with another choice after it.
    await user.tab();
    expect(close).toHaveFocus();
    await user.tab({ shift: true });
    expect(publicChoice).toHaveFocus();
    await user.tab({ shift: true });
    expect(cancel).toHaveFocus();
  });

  it('when busy ends with the focus dropped to the page, the first field takes it back', () => {
    const props = { title: 'Создать канал', onClose() {} };
    const field = (busy: boolean) => <input aria-label="Название канала" disabled={busy} />;
    const { rerender } = render(
      <Dialog {...props} busy={false}>
        {field(false)}
      </Dialog>,
    );
    // A browser blurs a focused field that gets disabled: the focus drops to the page.
    (document.activeElement as HTMLElement).blur();
    rerender(
      <Dialog {...props} busy>
        {field(true)}
      </Dialog>,
    );
    expect(document.activeElement).toBe(document.body);
    rerender(
      <Dialog {...props} busy={false}>
        {field(false)}
      </Dialog>,
    );
    expect(screen.getByLabelText('Название канала')).toHaveFocus();
  });
});
