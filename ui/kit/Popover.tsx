import { type HTMLAttributes, type ReactNode, type Ref, type RefObject, useCallback, useEffect, useRef } from 'react';

export interface PopoverProps extends Omit<HTMLAttributes<HTMLElement>, 'role' | 'children'> {
  /** Called on Escape and, unless turned off, on a click elsewhere in the window. */
  onClose: () => void;
  /** The id of the heading that names the panel. */
  labelledBy: string;
  /** The control that opens the panel: its clicks are not clicks elsewhere, and focus goes back to it. */
  triggerRef?: RefObject<HTMLElement | null>;
  /** `false` keeps the panel open when the window is clicked elsewhere. */
  closeOnOutsideClick?: boolean;
  /** `section` for a panel that holds a form of its own. */
  as?: 'div' | 'section';
  children: ReactNode;
  ref?: Ref<HTMLElement>;
}

/**
 * A panel that floats over the screen without shutting the rest of it off: a labelled dialog that is not
 * modal. It is open while mounted; Escape anywhere, or a click outside it, asks the owner to close it.
 * Keyboard users land in it (on a child that took the focus itself, or on the panel) and go back to the
 * trigger, or to where they were, when it closes.
 */
export function Popover({
  onClose,
  labelledBy,
  triggerRef,
  closeOnOutsideClick = true,
  as: Tag = 'div',
  children,
  ref,
  ...rest
}: PopoverProps) {
  const rootRef = useRef<HTMLElement | null>(null);
  const setRoot = useCallback(
    (node: HTMLElement | null) => {
      rootRef.current = node;
      if (typeof ref === 'function') ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    // Bubbling clicks only: a control that stops its click (a toggle that opens the panel) is not a
    // click elsewhere.
    const onClick = (event: Event) => {
      const target = event.target as Node | null;
      if (!target?.isConnected) return;
      if (rootRef.current?.contains(target)) return;
      if (triggerRef?.current?.contains(target)) return;
      closeRef.current();
    };
    // Escape anywhere closes it, before the window's own Escape rule sees the key.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      closeRef.current();
    };
    if (closeOnOutsideClick) document.addEventListener('click', onClick);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('click', onClick);
      document.removeEventListener('keydown', onKey);
    };
  }, [closeOnOutsideClick, triggerRef]);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = rootRef.current;
    if (root && !root.contains(document.activeElement)) root.focus();
    return () => {
      const active = document.activeElement;
      const focusWasInside = !active || active === document.body || (root?.contains(active) ?? false);
      if (!focusWasInside) return;
      // The trigger is read at closing time: it may have been drawn anew while the panel was open.
      const back = triggerRef?.current ?? previous;
      if (back?.isConnected) back.focus();
    };
  }, [triggerRef]);

  return (
    <Tag {...rest} ref={setRoot} role="dialog" aria-labelledby={labelledBy} tabIndex={-1}>
      {children}
    </Tag>
  );
}
