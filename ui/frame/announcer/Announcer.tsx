import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { type Announcer as AnnouncerController, type AnnouncerDeps, createAnnouncer } from './announcer';

export type AnnouncerProps = AnnouncerDeps;

const NOTHING = { polite: null, assertive: null };
const noStore = () => () => {};

/**
 * The two live regions of the signed-in window, out of sight: new messages of the open chat are
 * said politely, an incoming call at once. Both regions are in the page before anything is said
 * in them, as screen readers only follow regions they already know.
 */
export function Announcer(props: AnnouncerProps) {
  const { chat, calls, friends, selfId, t } = props;
  const selectedRoomId = useRef(props.selectedRoomId);
  selectedRoomId.current = props.selectedRoomId;
  const [announcer, setAnnouncer] = useState<AnnouncerController | null>(null);
  useEffect(() => {
    const created = createAnnouncer({
      chat,
      calls,
      friends,
      selfId,
      t,
      selectedRoomId: () => selectedRoomId.current(),
    });
    setAnnouncer(created);
    return () => created.dispose();
  }, [chat, calls, friends, selfId, t]);
  const state = useSyncExternalStore(
    announcer ? announcer.store.subscribe : noStore,
    announcer ? announcer.store.getState : () => NOTHING,
  );
  return (
    <div className="visually-hidden">
      <div aria-live="polite" aria-atomic="true" data-testid="announcer-polite">
        {state.polite ? <p key={state.polite.id}>{state.polite.text}</p> : null}
      </div>
      <div aria-live="assertive" aria-atomic="true" data-testid="announcer-assertive">
        {state.assertive ? <p key={state.assertive.id}>{state.assertive.text}</p> : null}
      </div>
    </div>
  );
}
