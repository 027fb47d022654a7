import { LogOut } from 'lucide-react';
import { t } from '../foundation/locale';
import { useAuth } from './auth/AuthProvider';
import { QueuedNoticeBanner } from './notices/QueuedNoticeBanner';
import styles from './SignedInApp.module.css';

/** The signed-in side until the application frame takes its place: who is signed in, and sign-out. */
export function SignedInApp() {
  const { user, logout } = useAuth();
  return (
    <main className={styles.screen}>
      <QueuedNoticeBanner />
      <section className={styles.card} aria-label={user?.name ?? t('common.guest')}>
        <img className={styles.mark} src="./icon.png" alt="" width={48} height={48} />
        <p className={styles.name} data-testid="signed-in-user">
          {user?.name ?? t('common.guest')}
        </p>
        {user?.email ? <p className={styles.email}>{String(user.email)}</p> : null}
        <button type="button" className={styles.logout} onClick={() => void logout()}>
          <LogOut size={16} aria-hidden="true" />
          {t('settings.logout')}
        </button>
      </section>
    </main>
  );
}
