import { X } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useId, useRef, useState } from 'react';
import { t } from '../foundation/locale';
import styles from './Dialog.module.css';
import { keepTabInside } from './focusTrap';
import { IconButton } from './IconButton';

export interface DialogProps {
  title: ReactNode;
  /** Accessible name when the title is not plain text. */
  label?: string;
  children: ReactNode;
  /** Asked to close (close button, Escape, backdrop as allowed below). */
  onClose?: () => void;
  /** Escape's own close, when it differs from the close button's. */
  onEscape?: () => void;
  /** While busy, neither Escape nor the close button closes (the frame's Escape rule also waits). */
  busy?: boolean;
  /** Off for dialogs that the frame's Escape rule closes, so one press closes one thing. */
  closeOnEscape?: boolean;
  closeOnBackdrop?: boolean;
  /** Shows the close button in the header. */
  showClose?: boolean;
  closeLabel?: string;
  icon?: ReactNode;
  tone?: 'default' | 'danger' | 'success';
  size?: 'sm' | 'md';
  className?: string;
  /** Extra class for a shake on a new error. */
  shake?: boolean;
}

/** A modal dialog over a dimmed backdrop; named by its title. */
export function Dialog(props: DialogProps) {
  const titleId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  const { onClose, busy = false, closeOnEscape = true, closeOnBackdrop = false } = props;

  // Read while rendering: a field's autofocus inside the card moves focus before any effect runs.
  const [opener] = useState(() =>
    typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null,
  );

  useEffect(() => {
    // Focus lands inside the dialog unless a field already took it.
    const card = cardRef.current;
    if (card && !card.contains(document.activeElement)) card.focus();
    return () => {
      // Keyboard users go back to the control that opened the dialog, unless focus has moved on elsewhere.
      const active = document.activeElement;
      const lost = !active || active === document.body || (card?.contains(active) ?? false);
      if (lost && opener?.isConnected) opener.focus();
    };
  }, [opener]);

  // Fields are disabled while busy, and a disabled field drops the focus to the page: when the work ends
  // (a failure leaves the dialog open) the focus comes back to the first field, so typing and Escape work.
  const wasBusy = useRef(busy);
  useEffect(() => {
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    const card = cardRef.current;
    if (!ended || !card) return;
    const active = document.activeElement;
    if (active && active !== document.body) return;
    const field = card.querySelector<HTMLElement>(
      'input:not([disabled]):not([type="radio"]), textarea:not([disabled])',
    );
    (field ?? card).focus();
  }, [busy]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Tab') {
      keepTabInside(event, cardRef.current);
      return;
    }
    if (event.key !== 'Escape') return;
    if (busy) return;
    if (closeOnEscape) (props.onEscape ?? onClose)?.();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press beside the card may close it; Escape does the same from the keyboard
    <div
      className={styles.backdrop}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && closeOnBackdrop && !busy) onClose?.();
      }}
    >
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-busy={busy}
        aria-labelledby={props.label ? undefined : titleId}
        aria-label={props.label}
        tabIndex={-1}
        className={[styles.card, styles[props.size ?? 'md'], props.shake ? styles.shake : '', props.className ?? '']
          .filter(Boolean)
          .join(' ')}
        onKeyDown={onKeyDown}
      >
        <header className={styles.header}>
          {props.icon ? (
            <span className={`${styles.icon} ${styles[props.tone ?? 'default']}`}>{props.icon}</span>
          ) : null}
          <h2 id={titleId} className={styles.title}>
            {props.title}
          </h2>
          {props.showClose !== false && onClose ? (
            <IconButton
              icon={<X size={18} />}
              label={props.closeLabel ?? t('common.close')}
              onClick={onClose}
              disabled={busy}
            />
          ) : null}
        </header>
        {props.children}
      </div>
    </div>
  );
}

/** The row of buttons at a dialog's foot. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className={styles.actions}>{children}</div>;
}
