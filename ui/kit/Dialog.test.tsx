/*
 * Exercises Dialog through the DOM, in two groups. The first follows the focus: into the dialog on
 * opening, around its controls with Tab, back to the opener on closing, and back inside after a
 * busy spell. The second covers what a bare card draws and which presses or keys reach onClose.
 * Most cases render Dialog directly with fixed props, so a call to onClose is only counted there;
 * the Opener component really unmounts it.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Dialog } from './Dialog';

// A dialog opened from a button, with an autofocused field as the room dialogs have.
function Opener() {
  // Closing unmounts the whole dialog while the opener stays mounted, ready to take the focus
  // back. The "elsewhere" button gives a Tab that leaks out of the dialog somewhere to land.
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
    // Clicking had put the focus on the opener, so without this check the last expectation could
    // pass even if the focus had never moved into the dialog.
    expect(screen.getByLabelText('Название комнаты')).toHaveFocus();
    await close(user);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(opener).toHaveFocus();
  });

  // The round has four stops: close button, text field, cancel, checked radio. The unchecked radio
  // shares its group's single stop, and the disabled button cannot take the focus, so neither
  // counts as the end.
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
    // Going backwards from the first stop must wrap to the checked radio, not to the last radio or
    // the disabled button that follow it in the markup.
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
    // Rerendering keeps the same Dialog instance, which is how it can notice busy going from false
    // to true and back.
    rerender(
      <Dialog {...props} busy>
        {field(true)}
      </Dialog>,
    );
    // Proves the focus is really lost while busy, so the final expectation can only be met by the
    // dialog moving it back.
    expect(document.activeElement).toBe(document.body);
    rerender(
      <Dialog {...props} busy={false}>
        {field(false)}
      </Dialog>,
    );
    expect(screen.getByLabelText('Название канала')).toHaveFocus();
  });

  // The checkbox is the sole control here, as showClose is false, so a dialog that simply took the
  // first enabled input would focus it and fail.
  it('when busy ends, a checkbox is not taken for the field to type in: the card takes the focus', () => {
    const card = (busy: boolean) => (
      <Dialog title="Начать демонстрацию экрана" onClose={() => {}} busy={busy} showClose={false}>
        <input type="checkbox" aria-label="Звук" disabled={busy} />
      </Dialog>
    );
    const { rerender } = render(card(false));
    rerender(card(true));
    (document.activeElement as HTMLElement).blur();
    rerender(card(false));
    expect(screen.getByRole('dialog')).toHaveFocus();
  });
});

describe('Dialog surfaces', () => {
  // The title is passed on purpose although bare is set: it must not be drawn, and the accessible
  // name has to come from the element that labelledBy points to.
  it('a bare card draws only its content and is named by the heading it points to', () => {
    render(
      <Dialog bare labelledBy="own-title" title="не рисуется" onClose={() => {}}>
        <h2 id="own-title">Профиль</h2>
      </Dialog>,
    );
    expect(screen.getByRole('dialog', { name: 'Профиль' })).toBeInTheDocument();
    expect(screen.queryByText('не рисуется')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Закрыть' })).toBeNull();
  });

  // Each row holds the case name, the props to add and the number of onClose calls expected. The
  // last two rows keep closeOnBackdrop on, so it is busy or closing that blocks the press.
  it.each<[string, { closing?: boolean; busy?: boolean; closeOnBackdrop?: boolean }, number]>([
    ['closes on a press beside the card when asked to', { closeOnBackdrop: true }, 1],
    ['stays without being asked to', {}, 0],
    ['stays while busy', { closeOnBackdrop: true, busy: true }, 0],
    ['stays while fading out', { closeOnBackdrop: true, closing: true }, 0],
  ])('%s', (_case, props, closes) => {
    const onClose = vi.fn();
    render(
      <Dialog title="Профиль" onClose={onClose} backdropTestId="backdrop" {...props}>
        <p>текст</p>
      </Dialog>,
    );
    const backdrop = screen.getByTestId('backdrop');
    // While closing, the dialog is still in the document and marks its backdrop as closed; leaving
    // the prop out counts as open.
    expect(backdrop).toHaveAttribute('data-state', props.closing ? 'closed' : 'open');
    // The press inside the card must not count: in the first row, a dialog reacting to both
    // presses would give 2 calls instead of 1.
    fireEvent.mouseDown(screen.getByText('текст'));
    fireEvent.mouseDown(backdrop);
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  // The caller's onKeyDown gets its say before Escape closes: preventDefault keeps the dialog
  // open, while a handler that merely looks at the event changes nothing.
  it.each<[string, ((event: { key: string; preventDefault(): void }) => void) | undefined, boolean, number]>([
    ['closes on Escape', undefined, false, 1],
    ['not while busy', undefined, true, 0],
    ['not when its own key handler took the press', (event) => event.preventDefault(), false, 0],
    ['after its own key handler looked at the press', () => {}, false, 1],
  ])('%s', (_case, onKeyDown, busy, closes) => {
    const onClose = vi.fn();
    render(
      <Dialog title="Экран" onClose={onClose} busy={busy} onKeyDown={onKeyDown}>
        <button type="button">Поделиться</button>
      </Dialog>,
    );
    // The key is fired on a button inside the card, as it would be in use, so the dialog has to
    // handle an event coming from a descendant.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Поделиться' }), { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(closes);
  });
});
