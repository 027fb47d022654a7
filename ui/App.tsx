import { useEffect, useState } from 'react';
import { AuthProvider } from './frame/auth/AuthProvider';
import { NoticesProvider } from './frame/notices/NoticesContext';
import { createNoticeStore } from './frame/notices/noticeStore';
import { AuthGate } from './frame/signin/AuthGate';

/** The UI's root: one notice queue and one account owner for the window, then the gate. */
export function App() {
  const [notices] = useState(() => createNoticeStore());
  useEffect(() => () => notices.destroy(), [notices]);
  return (
    <NoticesProvider store={notices}>
      <AuthProvider>
        <AuthGate />
      </AuthProvider>
    </NoticesProvider>
  );
}
