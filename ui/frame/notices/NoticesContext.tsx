import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { Notice, NoticeStore } from './noticeStore';

const NoticesContext = createContext<NoticeStore | null>(null);

/** Hands the window's one notice queue to everything below. */
export function NoticesProvider({ store, children }: { store: NoticeStore; children: ReactNode }) {
  return <NoticesContext.Provider value={store}>{children}</NoticesContext.Provider>;
}

export function useNoticeStore(): NoticeStore {
  const store = useContext(NoticesContext);
  if (!store) throw new Error('useNoticeStore must be used within NoticesProvider');
  return store;
}

/** The notice shown now (first of the queue) and the action that removes it. */
export function useCurrentNotice(): { notice: Notice | null; dismiss: () => void } {
  const notices = useNoticeStore();
  const notice = useStore(notices.store, (state) => state.queue[0] ?? null);
  return { notice, dismiss: notices.dismiss };
}
