// Renders the real account stack (controller, provider, gate) over scripted fakes.
import { render } from '@testing-library/react';
import { createTranslator } from '../../../foundation/i18n';
import { ClientConfig } from '../../../foundation/instanceConfig';
import { dictionary, t } from '../../../foundation/locale';
import type { FoundationServices } from '../../../foundation/services';
import { AuthProvider, useAuth } from '../../auth/AuthProvider';
import { createAuthController } from '../../auth/authController';
import { type fakeDesktop, fakeServer, memoryStorage, type Route, webDesktop } from '../../auth/testing/fakes';
import { createTokenStore } from '../../auth/tokenStore';
import { NoticesProvider } from '../../notices/NoticesContext';
import { createNoticeStore } from '../../notices/noticeStore';
import { ServicesProvider } from '../../ServicesContext';
import { AuthGate } from '../AuthGate';

/**
 * Base address of the fake instance; `testConfig` hands it to the client as its API address.
 */
export const API = 'http://api.test:8081';

/**
 * The signed-in side as the account sees it: who holds the session, and sign-out. The real
 * frame brings its own requests and controllers, which these tests have no business with.
 */
function SignedInStandIn() {
  const { user, logout } = useAuth();
  return (
    <main>
      <p data-testid="signed-in-user">{user?.name ?? ''}</p>
      <button type="button" onClick={() => void logout()}>
        {t('settings.logout')}
      </button>
    </main>
  );
}

/**
 * Builds a new object on each call, so a change one test makes to its configuration does not reach
 * another.
 */
export function testConfig() {
  return new ClientConfig({
    appName: 'Vokla',
    apiUrl: API,
    appUrl: 'http://app.test',
    reverb: { key: 'k', host: 'localhost', port: 8080, scheme: 'http' },
  });
}

/** A web window's services over a fresh local store and a fake instance with no routes. */
export function webServices(): FoundationServices {
  // The `never` cast lets the fake desktop stand where the full desktop type is expected.
  return {
    config: testConfig(),
    desktop: webDesktop() as never,
    storage: memoryStorage(),
    sessionStorage: null,
    fetch: fakeServer().fetch,
  };
}

export function renderSignin(
  options: {
    desktop?: ReturnType<typeof fakeDesktop> | ReturnType<typeof webDesktop>;
    routes?: Record<string, Route>;
    address?: string;
    /**
     * Pass a storage to seed it before the start, or to share it between two renders.
     */
    storage?: ReturnType<typeof memoryStorage>;
  } = {},
) {
  // Must precede the render, because `AuthPage` reads the query while it mounts; a later
  // `replaceState` would go unnoticed.
  window.history.replaceState(null, '', options.address ?? '/');
  const config = testConfig();
  const desktop = options.desktop ?? webDesktop();
  const storage = options.storage ?? memoryStorage();
  // One fake server answers both the controller and the services, so `server.requests` covers
  // account calls and other requests alike.
  const server = fakeServer(options.routes);
  // The token store, the controller and the services must share this config, desktop and storage;
  // separate ones would let them disagree about the instance or the stored session.
  const tokens = createTokenStore({ config, desktop: desktop as never, storage });
  const controller = createAuthController({
    config,
    desktop: desktop as never,
    storage,
    fetch: server.fetch,
    tokens,
    t: createTranslator(dictionary),
  });
  const services: FoundationServices = {
    config,
    desktop: desktop as never,
    storage,
    sessionStorage: null,
    fetch: server.fetch,
  };
  const notices = createNoticeStore();
  const view = render(
    <ServicesProvider services={services}>
      <NoticesProvider store={notices}>
        <AuthProvider controller={controller}>
          <AuthGate signedIn={SignedInStandIn} />
        </AuthProvider>
      </NoticesProvider>
    </ServicesProvider>,
  );
  // A function, not a list: each call filters what has been requested up to that moment. It leaves
  // out requests outside `/api/auth/`.
  const accountRequests = () => server.requests.filter((r) => r.url.includes('/api/auth/'));
  return { view, server, controller, config, storage, notices, accountRequests };
}
