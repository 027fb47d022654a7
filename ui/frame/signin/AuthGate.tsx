import type { ComponentType } from 'react';
import { t } from '../../foundation/locale';
import { Spinner } from '../../kit/Spinner';
import { useAuth } from '../auth/AuthProvider';
import { SignedInApp } from '../SignedInApp';
import styles from './AuthGate.module.css';
import { AuthPage } from './AuthPage';

export interface AuthGateProps {
  /** What a held token shows; the application frame unless a caller (a test) brings its own. */
  signedIn?: ComponentType;
}

/** Decides what the window shows: loading, the sign-in screen, or the signed-in application. */
export function AuthGate({ signedIn: SignedIn = SignedInApp }: AuthGateProps) {
  const { loading, isAuthenticated } = useAuth();
  if (loading) {
    return (
      <div className={styles.loading} role="status">
        <Spinner size={28} />
        <span>{t('common.loading')}</span>
      </div>
    );
  }
  return isAuthenticated ? <SignedIn /> : <AuthPage />;
}
