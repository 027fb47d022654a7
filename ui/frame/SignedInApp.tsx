import { lazy, Suspense } from 'react';
import { createLogger } from '../foundation/desktop';
import { t } from '../foundation/locale';
import { FailureBoundary } from '../kit/FailureBoundary';
import { Spinner } from '../kit/Spinner';
import { useServices } from './ServicesContext';
import styles from './signin/AuthGate.module.css';

// The frame with its voice and media code loads once somebody is signed in, so the sign-in
// screen stays small.
const AppShell = lazy(() => import('./AppShell').then((module) => ({ default: module.AppShell })));

/**
 * In place of a frame that could not be loaded or shown (the connection dropped while its code was on the
 * way, or a web server that now holds a newer build): a failed load is not tried again by the page itself,
 * so the way on is a reload.
 */
function FrameFailed() {
  return (
    <div className={styles.loading} role="alert">
      <span>{t('app.loadFailed')}</span>
      <button type="button" className={styles.reload} onClick={() => window.location.reload()}>
        {t('app.reload')}
      </button>
    </div>
  );
}

/** What the sign-in gate shows once signed in: the application frame. */
export function SignedInApp() {
  const services = useServices();
  const logFailure = (error: unknown) =>
    createLogger('Auth', { desktop: services.desktop }).error(
      'signed-in frame failed',
      error instanceof Error ? error.message : String(error),
    );
  return (
    <FailureBoundary fallback={<FrameFailed />} onError={logFailure}>
      <Suspense
        fallback={
          <div className={styles.loading} role="status">
            <Spinner size={28} />
            <span>{t('common.loading')}</span>
          </div>
        }
      >
        <AppShell />
      </Suspense>
    </FailureBoundary>
  );
}
