import { renderToString } from 'react-dom/server';
import { createFoundationServices } from '../../foundation/services';
import { AuthProvider } from '../auth/AuthProvider';
import { NoticesProvider } from '../notices/NoticesContext';
import { createNoticeStore } from '../notices/noticeStore';
import { ServicesProvider } from '../ServicesContext';
import { AuthPage } from './AuthPage';

/**
 * The sign-in screen of a web start without a stored token, as markup for the entry page, so the form is
 * in the window's first paint before any script has run. Rendered when the UI is built. Its fields are
 * read-only and its buttons disabled: the screen mounted by the UI replaces it, and nothing typed or clicked
 * on the copy could be kept or sent.
 */
export function renderStaticSignin(): string {
  const services = createFoundationServices({ storage: null, sessionStorage: null });
  return renderToString(
    <ServicesProvider services={services}>
      <NoticesProvider store={createNoticeStore()}>
        <AuthProvider>
          <AuthPage />
        </AuthProvider>
      </NoticesProvider>
    </ServicesProvider>,
  );
}
