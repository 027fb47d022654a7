import { NoticeBanner } from './NoticeBanner';
import { useCurrentNotice } from './NoticesContext';

/** The banner bound to the window's notice queue: shows the first notice, closing drops it. */
export function QueuedNoticeBanner() {
  const { notice, dismiss } = useCurrentNotice();
  return <NoticeBanner notice={notice} onDismiss={dismiss} />;
}
