import { NoticeStack } from './NoticeBanner';
import { useVisibleNotices } from './NoticesContext';

/** The strips bound to the window's notices: newest on top, each closed by its own button. */
export function QueuedNoticeBanner() {
  const { notices, dismiss } = useVisibleNotices();
  return <NoticeStack notices={notices} onDismiss={dismiss} />;
}
