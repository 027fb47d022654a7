import { Phone, PhoneOff } from 'lucide-react';
import { useEffect, useId, useRef, useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { Translate } from '../../foundation/i18n';
import { sameId } from '../../foundation/ids';
import { avatarInitials } from '../../foundation/initials';
import { FOCUS_ALLOWED_ATTRIBUTE, keepTabInside, topModal } from '../../kit/focusTrap';
import styles from './DirectCallOverlay.module.css';
import type { DirectCallState } from './directCalls';

export interface CallFriend {
  id: number | string;
  name?: string | null;
  initials?: string | null;
}

export interface DirectCallOverlayProps {
  call: DirectCallState;
  friends: readonly CallFriend[];
  t: Translate;
  onAccept(): void;
  onDecline(): void;
  onCancel(): void;
}

/** The caller's avatar text, "?" for a caller with neither name nor initials. */
export function callerInitials(friend: CallFriend | null | undefined): string {
  return avatarInitials(friend) || '?';
}

/**
 * The key that takes the focus to a ringing call's banner from anywhere in the window, dialogs too:
 * Ctrl+Shift+A (Cmd on a Mac), read by the key's place so that any keyboard layout has it.
 */
export function isCallShortcut(event: Pick<KeyboardEvent, 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'code'>) {
  return (event.ctrlKey || event.metaKey) && event.shiftKey && !event.altKey && event.code === 'KeyA';
}

/** The ringing call at the top of the window: incoming with accept and decline, outgoing with cancel. */
export function DirectCallOverlay({ call, friends, t, onAccept, onDecline, onCancel }: DirectCallOverlayProps) {
  const incoming = call.dm_call_state === 'incoming' ? call.incoming_dm_call : null;
  const outgoing = call.dm_call_state === 'outgoing' ? call.outgoing_dm_call : null;
  const record = incoming ?? outgoing;
  const hintId = useId();
  // The first answer: accept for a call coming in, cancel for one going out.
  const answer = useRef<HTMLButtonElement>(null);
  const ringing = record !== null;
  useEffect(() => {
    if (!ringing) return;
    const onKey = (event: KeyboardEvent) => {
      if (!isCallShortcut(event) || !answer.current) return;
      event.preventDefault();
      answer.current.focus();
    };
    // Heard before a dialog's own key handling, so that its trap does not keep the focus from the call.
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [ringing]);
  if (!record) return null;
  const video = record.call_type === 'video';
  const peerId = incoming ? record.caller_user_id : record.callee_user_id;
  const friend = friends.find((entry) => sameId(entry.id, peerId)) ?? null;
  const name = (typeof friend?.name === 'string' && friend.name) || t('common.friend');
  const label = incoming
    ? t(video ? 'call.incomingVideo' : 'call.incomingVoice')
    : t(video ? 'call.outgoingVideo' : 'call.outgoingVoice');
  return (
    // An open dialog's Tab trap still reaches the banner (a ringing call is answered whatever is
    // open), and Tab from the banner goes back round into that dialog, not to the frame behind it.
    <section
      className={styles.banner}
      aria-label={label}
      aria-describedby={hintId}
      data-call-direction={incoming ? 'in' : 'out'}
      {...{ [FOCUS_ALLOWED_ATTRIBUTE]: '' }}
      onKeyDown={(event) => {
        const dialog = event.key === 'Tab' ? topModal() : null;
        if (dialog) keepTabInside(event, dialog);
      }}
    >
      <span className={`${styles.avatar} ${outgoing ? styles.pulsing : ''}`} aria-hidden="true">
        {callerInitials(friend)}
      </span>
      <span className={styles.text}>
        <span className={styles.label}>{label}</span>
        <span className={styles.name}>{name}</span>
        <span id={hintId} className={styles.hint}>
          {t('call.shortcutHint')}
        </span>
      </span>
      <span className={styles.actions}>
        {incoming ? (
          <>
            <button type="button" className={`${styles.button} ${styles.decline}`} onClick={onDecline}>
              <PhoneOff size={16} aria-hidden="true" />
              {t('call.decline')}
            </button>
            <button
              ref={answer}
              type="button"
              className={`${styles.button} ${styles.accept}`}
              aria-keyshortcuts="Control+Shift+A"
              onClick={onAccept}
            >
              <Phone size={16} aria-hidden="true" />
              {t('call.accept')}
            </button>
          </>
        ) : (
          <button
            ref={answer}
            type="button"
            className={`${styles.button} ${styles.decline}`}
            aria-keyshortcuts="Control+Shift+A"
            onClick={onCancel}
          >
            <PhoneOff size={16} aria-hidden="true" />
            {t('call.cancel')}
          </button>
        )}
      </span>
    </section>
  );
}

/** The call state of the calls controller, for React. */
export function useDirectCallState(store: StoreApi<DirectCallState>): DirectCallState {
  return useSyncExternalStore(store.subscribe, store.getState, store.getState);
}
