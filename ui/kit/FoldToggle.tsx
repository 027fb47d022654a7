import { ChevronDown, ChevronRight } from 'lucide-react';
import type { ButtonHTMLAttributes, ReactNode } from 'react';

export interface FoldToggleProps
  extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'title' | 'onClick' | 'aria-expanded' | 'children'> {
  open: boolean;
  onToggle: () => void;
  /** The section's name beside the arrow; it names the button. */
  title: ReactNode;
  titleClassName?: string;
  arrowClassName?: string;
  /** Shown after the name, such as a count of what is folded away. */
  children?: ReactNode;
}

/** The header button of a section that folds away: an arrow that says which way it is, and the section's name. */
export function FoldToggle({
  open,
  onToggle,
  title,
  titleClassName,
  arrowClassName,
  children,
  ...rest
}: FoldToggleProps) {
  const Arrow = open ? ChevronDown : ChevronRight;
  return (
    <button type="button" aria-expanded={open} onClick={onToggle} {...rest}>
      <Arrow className={arrowClassName} size={16} aria-hidden="true" />
      <span className={titleClassName}>{title}</span>
      {children}
    </button>
  );
}
