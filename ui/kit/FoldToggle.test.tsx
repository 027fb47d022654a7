/*
 * Renders the section toggle and checks it through its role, name, expanded state and description,
 * as assistive technology would find it. The first test covers both fold states, and the second
 * covers clicking and the content passed in after the name.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { FoldToggle } from './FoldToggle';

describe('FoldToggle', () => {
  it.each([
    [true, 'lucide-chevron-down'],
    [false, 'lucide-chevron-right'],
  ])('open=%s says so to assistive technology and with its arrow', (open, arrow) => {
    render(<FoldToggle open={open} onToggle={() => {}} title="Друзья" />);
    // The role query already asserts the state, because it throws unless a button with a matching
    // `aria-expanded` exists.
    const button = screen.getByRole('button', { name: 'Друзья', expanded: open });
    expect(button).toHaveAttribute('type', 'button');
    const svg = button.querySelector('svg');
    expect(svg).toHaveClass(arrow);
    expect(svg).toHaveAttribute('aria-hidden', 'true');
  });

  it('toggles on a click and keeps what follows the name and extra attributes', async () => {
    const user = userEvent.setup();
    const onToggle = vi.fn();
    render(
      <FoldToggle open={false} onToggle={onToggle} title="Друзья" aria-describedby="count">
        <span aria-hidden="true">
          3<span id="count">3 непрочитанных</span>
        </span>
      </FoldToggle>,
    );
    // A count drawn after the name is said as the description, not as part of the name.
    const button = screen.getByRole('button', { name: 'Друзья' });
    // The count sits inside an `aria-hidden` span, so it stays out of the name, yet
    // `aria-describedby` may still point at hidden text.
    expect(button).toHaveAccessibleDescription('3 непрочитанных');
    await user.click(button);
    expect(onToggle).toHaveBeenCalledTimes(1);
  });
});
