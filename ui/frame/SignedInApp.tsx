import { lazy, Suspense } from 'react';
import { t } from '../foundation/locale';
import { Spinner } from '../kit/Spinner';
import styles from './signin/AuthGate.module.css';

// The frame with its voice and media code loads once somebody is signed in, so the sign-in
// screen stays small.
const AppShell = lazy(() => import('./AppShell').then((module) => ({ default: module.AppShell })));

/** What the sign-in gate shows once signed in: the application frame. */
export function SignedInApp() {
  return (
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
  );
}
