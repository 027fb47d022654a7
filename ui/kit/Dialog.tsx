import { X } from 'lucide-react';
import {
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import { t } from '../foundation/locale';
import styles from './Dialog.module.css';
import { keepTabInside } from './focusTrap';
import { IconButton } from './IconButton';

export interface DialogProps {
  /** The heading of a standard card; not drawn on a bare one. */
  title?: ReactNode;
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
  /** Card width: 400 and 480 px for forms; `lg` and `xl` for the large surfaces; `full` fills the window. */
  size?: 'sm' | 'md' | 'lg' | 'xl' | 'full';
  /**
   * The content draws the whole card (its own header and close button) on an unpadded card:
   * `title`, `icon` and `showClose` are not drawn, and `labelledBy` or `label` names the dialog.
   */
  bare?: boolean;
  /** The id of the heading inside a bare card that names the dialog. */
  labelledBy?: string;
  /** `below` keeps the dialog under the small dialogs (confirmation) that may open over it. */
  layer?: 'top' | 'below';
  /** `dim` only darkens the window behind, for the large surfaces; `blur` also blurs it. */
  backdrop?: 'blur' | 'dim';
  /** Fading out: still drawn, no longer taking presses. */
  closing?: boolean;
  /** Runs first on a key press inside the card; calling `preventDefault` skips the dialog's own keys. */
  onKeyDown?: (event: KeyboardEvent) => void;
  cardRef?: Ref<HTMLDivElement>;
  backdropTestId?: string;
  /** A class on the backdrop that sets `--dialog-backdrop-color`, `-filter` or `-padding`. */
  backdropClassName?: string;
  className?: string;
  /** Extra class for a shake on a new error. */
  shake?: boolean;
}

/** A modal dialog over a dimmed backdrop; named by its title. */
export function Dialog(props: DialogProps) {
  const titleId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  useImperativeHandle(props.cardRef, () => cardRef.current as HTMLDivElement, []);
  const { onClose, busy = false, closeOnEscape = true, closeOnBackdrop = false, bare = false } = props;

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
      'input:not([disabled]):not([type="radio"]):not([type="checkbox"]), textarea:not([disabled])',
    );
    (field ?? card).focus();
  }, [busy]);

  const onKeyDown = (event: KeyboardEvent) => {
    props.onKeyDown?.(event);
    if (event.defaultPrevented) return;
    if (event.key === 'Tab') {
      keepTabInside(event, cardRef.current);
      return;
    }
    if (event.key !== 'Escape') return;
    if (busy) return;
    if (closeOnEscape) (props.onEscape ?? onClose)?.();
  };

  const backdropClass = [
    styles.backdrop,
    props.layer === 'below' ? styles.below : '',
    props.backdrop === 'dim' ? styles.dim : '',
    props.size === 'full' ? styles.fillBackdrop : '',
    props.backdropClassName ?? '',
  ];
  const cardClass = [
    styles.card,
    bare ? styles.bare : styles.padded,
    styles[props.size ?? 'md'],
    props.shake ? styles.shake : '',
    props.className ?? '',
  ];
  const labelledBy = props.label ? undefined : bare ? props.labelledBy : titleId;

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a press beside the card may close it; Escape does the same from the keyboard
    <div
      className={classes(backdropClass)}
      data-state={props.closing ? 'closed' : 'open'}
      data-testid={props.backdropTestId}
      onMouseDown={(event) => {
        if (event.target === event.currentTarget && closeOnBackdrop && !busy && !props.closing) onClose?.();
      }}
    >
      <div
        ref={cardRef}
        role="dialog"
        aria-modal="true"
        aria-busy={busy}
        aria-labelledby={labelledBy}
        aria-label={props.label}
        tabIndex={-1}
        className={classes(cardClass)}
        onKeyDown={onKeyDown}
      >
        {bare ? null : (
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
        )}
        {props.children}
      </div>
    </div>
  );
}

function classes(names: string[]): string {
  return names.filter(Boolean).join(' ');
}

/** The row of buttons at a dialog's foot. */
export function DialogActions({ children }: { children: ReactNode }) {
  return <div className={styles.actions}>{children}</div>;
}
