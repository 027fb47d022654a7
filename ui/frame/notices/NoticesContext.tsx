import { createContext, type ReactNode, useContext } from 'react';
import { useStore } from 'zustand';
import type { NoticeStore, VisibleNotice } from './noticeStore';

const NoticesContext = createContext<NoticeStore | null>(null);

/** Hands the window's one notice store to everything below. */
export function NoticesProvider({ store, children }: { store: NoticeStore; children: ReactNode }) {
  return <NoticesContext.Provider value={store}>{children}</NoticesContext.Provider>;
}

export function useNoticeStore(): NoticeStore {
  const store = useContext(NoticesContext);
  if (!store) throw new Error('useNoticeStore must be used within NoticesProvider');
  return store;
}

/** The notices on screen, newest first, and the action that closes one of them. */
export function useVisibleNotices(): { notices: readonly VisibleNotice[]; dismiss: (key: number) => void } {
  const notices = useNoticeStore();
  const visible = useStore(notices.store, (state) => state.visible);
  return { notices: visible, dismiss: notices.dismiss };
}
