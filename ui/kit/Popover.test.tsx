/*
 * Mounts the panel under a small owner that holds its open state, then drives it with real clicks
 * and keys. The tests follow focus as closely as visibility: where it lands on opening, and where
 * it goes after each way of closing. The owner unmounts the panel to close it, which is what sets
 * off the focus return.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Popover } from './Popover';

/**
 * `outside` is passed on as `closeOnOutsideClick`, and `autoFocusField` swaps the inner button for
 * an input that takes the focus as it mounts.
 */
function Host({ outside = true, autoFocusField = false }: { outside?: boolean; autoFocusField?: boolean }) {
  const [open, setOpen] = useState(false);
  const triggerRef = useRef<HTMLButtonElement>(null);
  return (
    <>
      <button type="button">Elsewhere</button>
      <button ref={triggerRef} type="button" onClick={() => setOpen((value) => !value)}>
        Open
      </button>
      {open ? (
        <Popover
          labelledBy="title"
          onClose={() => setOpen(false)}
          triggerRef={triggerRef}
          closeOnOutsideClick={outside}
        >
          <h2 id="title">Panel</h2>
          {/* biome-ignore lint/a11y/noAutofocus: the case of a panel whose field takes the focus itself */}
          {autoFocusField ? <input aria-label="Field" autoFocus /> : <button type="button">Inside</button>}
        </Popover>
      ) : null}
    </>
  );
}

/**
 * A function rather than a stored element, so each call looks at the current document and gives
 * null once the panel is unmounted.
 */
const panel = () => screen.queryByRole('dialog', { name: 'Panel' });

describe('Popover', () => {
  it('is a labelled dialog that does not shut off the rest of the window, and takes the focus', async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    const dialog = panel();
    expect(dialog).not.toBeNull();
    expect(dialog).not.toHaveAttribute('aria-modal');
    expect(dialog).toHaveFocus();
  });

  it('leaves the focus on a field that took it itself', async () => {
    const user = userEvent.setup();
    render(<Host autoFocusField />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    expect(screen.getByRole('textbox', { name: 'Field' })).toHaveFocus();
  });

  // The boolean says whether focus should return to the trigger; it is false for the outside
  // click, because that click has already focused another button.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, boolean]>([
    ['Escape', (user) => user.keyboard('{Escape}'), true],
    ['a click elsewhere', (user) => user.click(screen.getByRole('button', { name: 'Elsewhere' })), false],
  ])('closes on %s', async (_case, act, focusBack) => {
    const user = userEvent.setup();
    render(<Host />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // Puts focus on a control within the panel before the closing action, and the next assertion
    // shows that an inside click does not close it.
    await user.click(screen.getByRole('button', { name: 'Inside' }));
    expect(panel()).not.toBeNull();
    await act(user);
    expect(panel()).toBeNull();
    // Focus left inside goes back to the trigger; focus moved elsewhere by a click stays there.
    const focused = focusBack ? 'Open' : 'Elsewhere';
    expect(screen.getByRole('button', { name: focused })).toHaveFocus();
  });

  it('treats its trigger as part of it: a second press closes it once, and focus stays on the trigger', async () => {
    const user = userEvent.setup();
    render(<Host />);
    const trigger = screen.getByRole('button', { name: 'Open' });
    await user.click(trigger);
    // The trigger's own handler flips the state to closed. The panel's document listener skips
    // clicks within `triggerRef`, and its cleanup leaves the focus alone because it is already
    // outside the panel.
    await user.click(trigger);
    expect(panel()).toBeNull();
    expect(trigger).toHaveFocus();
  });

  it('stays open on a click elsewhere when asked to', async () => {
    const user = userEvent.setup();
    render(<Host outside={false} />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    await user.click(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(panel()).not.toBeNull();
    // Focus is on the outside button by now, so this also shows that the key is heard on the whole
    // document and that turning outside clicks off leaves it working.
    await user.keyboard('{Escape}');
    expect(panel()).toBeNull();
  });

  it('leaves an Escape already taken by a control inside it', async () => {
    const user = userEvent.setup();
    render(<Host />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // A native listener on the button runs before the event bubbles to the document, so the
    // panel's handler finds `defaultPrevented` set and does nothing.
    screen.getByRole('button', { name: 'Inside' }).addEventListener('keydown', (event) => event.preventDefault());
    // The click focuses the button, so the key press that follows is dispatched there and passes
    // its listener.
    await user.click(screen.getByRole('button', { name: 'Inside' }));
    await user.keyboard('{Escape}');
    expect(panel()).not.toBeNull();
  });
});
