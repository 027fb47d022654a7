import { useEffect, useState } from 'react';
import { afterFirstPaint } from './foundation/firstPaint';
import { AuthProvider } from './frame/auth/AuthProvider';
import { trackViewportHeight } from './frame/layout/viewport';
import { NoticesProvider } from './frame/notices/NoticesContext';
import { createNoticeStore } from './frame/notices/noticeStore';
import { AuthGate } from './frame/signin/AuthGate';

/** The UI's root: one notice queue and one account owner for the window, then the gate. */
export function App() {
  // Lives as long as the window; its one timer is cleared whenever the queue empties.
  const [notices] = useState(() => createNoticeStore());
  // The sign-in screen and the frame both take their height from `--app-viewport-height`. Reading the
  // viewport forces a layout, so the tracking starts once the first frame is painted; until then the
  // screens' fallback of 100vh is the same height.
  useEffect(() => afterFirstPaint(trackViewportHeight), []);
  return (
    <NoticesProvider store={notices}>
      <AuthProvider>
        <AuthGate />
      </AuthProvider>
    </NoticesProvider>
  );
}
