import { type ButtonHTMLAttributes, forwardRef, type ReactNode } from 'react';
import styles from './IconButton.module.css';

export const ICON_BUTTON_SIZES = ['fit', 'xs', 'sm', 'md', 'lg', 'field', 'xl'] as const;
export type IconButtonSize = (typeof ICON_BUTTON_SIZES)[number];

/** `ghost` is the button's own look; every other variant is drawn over it. */
export const ICON_BUTTON_VARIANTS = [
  'ghost',
  'outlined',
  'overlay',
  'stage',
  'inherit',
  'accent',
  'secondary',
  'rail',
] as const;
export type IconButtonVariant = (typeof ICON_BUTTON_VARIANTS)[number];

export interface IconButtonProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children' | 'title' | 'aria-label' | 'type'> {
  /** The drawn icon; hidden from assistive technology, which reads `label` instead. */
  icon: ReactNode;
  /** The accessible name (dictionary text). */
  label: string;
  /** The hover tooltip: the label unless another text is given; `false` for none. */
  tooltip?: string | false;
  /**
   * 28, 32, 34, 36 or 48 pixels square; `field` is as tall as a form's text field (42), for a key beside one;
   * `fit` is the icon with a narrow margin, for dense lists.
   */
  size?: IconButtonSize;
  /**
   * `outlined` draws a border on the surface colour, for buttons standing alone in a bar; `overlay` is a
   * dark translucent chip over video; `stage` a large filled key of the call's control bar; `inherit` takes
   * the text colour of a coloured strip it sits on; `accent` is the filled key of a form's main action;
   * `secondary` is a form's secondary button made square; `rail` a key of the sidebar's rail, its corners
   * easing in under the pointer.
   */
  variant?: IconButtonVariant;
  /** `danger` turns red under the pointer, for deleting. */
  tone?: 'default' | 'danger';
  /** Corner radius token; `sm` for the small buttons inside rows. */
  radius?: 'sm' | 'md';
  /** Extra content after the icon, such as a count badge. */
  children?: ReactNode;
  type?: 'button' | 'submit';
}

/** A button that shows only an icon: it always carries its label as the accessible name. */
export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  { icon, label, tooltip, size = 'md', variant = 'ghost', tone, radius = 'md', className, children, type, ...rest },
  ref,
) {
  const title = tooltip === false ? undefined : (tooltip ?? label);
  return (
    <button
      ref={ref}
      type={type ?? 'button'}
      aria-label={label}
      title={title}
      className={[
        styles.button,
        styles[size],
        styles[variant],
        tone === 'danger' ? styles.danger : '',
        radius === 'sm' ? styles.radiusSm : '',
        className ?? '',
      ]
        .filter(Boolean)
        .join(' ')}
      {...rest}
    >
      <span className={styles.icon} aria-hidden="true">
        {icon}
      </span>
      {children}
    </button>
  );
});
