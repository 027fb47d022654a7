import { Phone, PhoneOff } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import type { Translate } from '../../foundation/i18n';
import { sameId } from '../../foundation/ids';
import { avatarInitials } from '../../foundation/initials';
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

/** The ringing call at the top of the window: incoming with accept and decline, outgoing with cancel. */
export function DirectCallOverlay({ call, friends, t, onAccept, onDecline, onCancel }: DirectCallOverlayProps) {
  const incoming = call.dm_call_state === 'incoming' ? call.incoming_dm_call : null;
  const outgoing = call.dm_call_state === 'outgoing' ? call.outgoing_dm_call : null;
  const record = incoming ?? outgoing;
  if (!record) return null;
  const video = record.call_type === 'video';
  const peerId = incoming ? record.caller_user_id : record.callee_user_id;
  const friend = friends.find((entry) => sameId(entry.id, peerId)) ?? null;
  const name = (typeof friend?.name === 'string' && friend.name) || t('common.friend');
  const label = incoming
    ? t(video ? 'call.incomingVideo' : 'call.incomingVoice')
    : t(video ? 'call.outgoingVideo' : 'call.outgoingVoice');
  return (
    <section className={styles.banner} aria-label={label} data-call-direction={incoming ? 'in' : 'out'}>
      <span className={`${styles.avatar} ${outgoing ? styles.pulsing : ''}`} aria-hidden="true">
        {callerInitials(friend)}
      </span>
      <span className={styles.text}>
        <span className={styles.label}>{label}</span>
        <span className={styles.name}>{name}</span>
      </span>
      <span className={styles.actions}>
        {incoming ? (
          <>
            <button type="button" className={`${styles.button} ${styles.decline}`} onClick={onDecline}>
              <PhoneOff size={16} aria-hidden="true" />
              {t('call.decline')}
            </button>
            <button type="button" className={`${styles.button} ${styles.accept}`} onClick={onAccept}>
              <Phone size={16} aria-hidden="true" />
              {t('call.accept')}
            </button>
          </>
        ) : (
          <button type="button" className={`${styles.button} ${styles.decline}`} onClick={onCancel}>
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
