/*
 * Checks what the icon button promises whatever its look: a name taken from the label, an optional
 * tooltip, a click action that disabling blocks, and attributes that pass through to the element.
 * Buttons are found by role and name, so a lost label fails a test before its own assertions run.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { X } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { IconButton, type IconButtonProps } from './IconButton';

describe('IconButton', () => {
  // Each row gives a case name, the props to add, and the expected `title`, where null means the
  // attribute is absent.
  it.each<[string, Partial<IconButtonProps>, string | null]>([
    ['the label as tooltip by default', {}, 'Закрыть'],
    ['its own tooltip', { tooltip: 'Закрыть окно' }, 'Закрыть окно'],
    ['no tooltip when turned off', { tooltip: false }, null],
  ])('is named by its label and shows %s', (_case, props, title) => {
    render(<IconButton icon={<X />} label="Закрыть" {...props} />);
    const button = screen.getByRole('button', { name: 'Закрыть' });
    // `getAttribute` returns null for a missing attribute, so one assertion serves all three rows,
    // whereas an empty `title` would fail the last one.
    expect(button.getAttribute('title')).toBe(title);
    expect(button).toHaveAttribute('type', 'button');
    // The drawn icon is not read out beside the label.
    expect(button.querySelector('svg')?.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('runs its action on a click, and not while disabled', async () => {
    const user = userEvent.setup();
    const onClick = vi.fn();
    const { rerender } = render(<IconButton icon={<X />} label="Закрыть" onClick={onClick} />);
    await user.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(onClick).toHaveBeenCalledTimes(1);
    rerender(<IconButton icon={<X />} label="Закрыть" onClick={onClick} disabled />);
    await user.click(screen.getByRole('button', { name: 'Закрыть' }));
    // The spy is shared by both renders, so a total still at 1 shows that the second click added
    // nothing.
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('keeps extra content such as a badge, and extra attributes', () => {
    render(
      <IconButton icon={<X />} label="Уведомления" aria-expanded={true} aria-pressed={false}>
        <span>3</span>
      </IconButton>,
    );
    // A string name must match in full, so finding the button shows that the badge's 3 did not
    // join the name: `aria-label` overrides the content.
    const button = screen.getByRole('button', { name: 'Уведомления' });
    expect(button).toHaveTextContent('3');
    expect(button).toHaveAttribute('aria-expanded', 'true');
    expect(button).toHaveAttribute('aria-pressed', 'false');
  });

  it.each(['overlay', 'stage', 'inherit', 'secondary', 'rail'] as const)(
    'keeps the %s look a button with its name and state',
    (variant) => {
      render(<IconButton icon={<X />} label="Без звука" variant={variant} size="xl" aria-pressed={true} />);
      const button = screen.getByRole('button', { name: 'Без звука', pressed: true });
      expect(button).toHaveAttribute('title', 'Без звука');
    },
  );
});
