/*
 * Covers the provider mostly through the rendered sign-in gate, with a scripted server and
 * in-memory storage standing behind it. The cases follow a session from the first render, through
 * restoring a stored token, to signing out here or in another window. Changes from other windows
 * are dispatched by hand, because a browser sends storage events only to the windows that did not
 * make the change.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { createTranslator } from '../../foundation/i18n';
import { dictionary } from '../../foundation/locale';
import { ServicesProvider } from '../ServicesContext';
import { API, renderSignin, testConfig } from '../signin/testing/signinKit';
import { AuthProvider, useAuth } from './AuthProvider';
import { createAuthController } from './authController';
import { fakeDesktop, fakeServer, memoryStorage, webDesktop } from './testing/fakes';
import { createTokenStore } from './tokenStore';

function Probe() {
  useAuth();
  return null;
}

/** Records what `loading` each render of the account's users saw. */
function LoadingProbe({ seen }: { seen: boolean[] }) {
  seen.push(useAuth().loading);
  return null;
}

/**
 * A session ready to be restored: a stored token, a profile to answer with, and a logout endpoint
 * that replies without a body. Each call makes its own storage, so one test's sign-out does not
 * reach another.
 */
const signedIn = () => ({
  storage: memoryStorage({ token: 'tok' }),
  routes: {
    [`GET ${API}/api/user`]: { body: { id: 7, name: 'Ира' } },
    [`POST ${API}/api/auth/logout`]: { status: 204, raw: '' },
  },
});

describe('AuthProvider', () => {
  it('useAuth outside the provider is a programming error', () => {
    // The probe is rendered bare, so the context still has its null default, and the hook throws
    // during render.
    expect(() => render(<Probe />)).toThrow('useAuth must be used within AuthProvider');
  });

  it.each([
    ['web without a stored token', 'form', {}],
    ['web with a stored token', 'spinner', { storage: memoryStorage({ token: 'tok' }) }],
    ['desktop, whose stores answer asynchronously', 'spinner', { desktop: fakeDesktop() }],
  ] as const)('%s: the first render shows the %s', async (_name, first, options) => {
    // Lets the test decide when the profile request is answered, which keeps the restoring phase
    // open for as long as it needs to be observed.
    let answer: (() => void) | null = null;
    const profile = new Promise<void>((resolve) => {
      answer = resolve;
    });
    renderSignin({
      ...options,
      routes: {
        [`GET ${API}/api/user`]: async () => {
          await profile;
          return { body: { id: 7, name: 'Ира' } };
        },
      },
    });
    // Straight after the first render, before any promise has settled.
    const form = () => screen.queryByRole('heading', { name: 'С возвращением' });
    const spinner = () => screen.queryByRole('status');
    if (first === 'form') {
      // Without a token on the web there is nothing to wait for, so the form must be there
      // synchronously, with no spinner flashing first.
      expect(form()).toBeInTheDocument();
      expect(spinner()).toBeNull();
      return;
    }
    expect(spinner()).toHaveTextContent('Загрузка...');
    expect(form()).toBeNull();
    if ('storage' in options) {
      // The spinner stays exactly as long as the profile request is unanswered.
      await act(async () => {
        // Gives pending promises time to settle. A spinner that did not depend on the profile
        // request would be gone by then.
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      expect(spinner()).toHaveTextContent('Загрузка...');
      answer!();
      expect(await screen.findByTestId('signed-in-user')).toHaveTextContent('Ира');
    } else {
      // The profile promise is never released in this branch, so the form can only appear if the
      // desktop case does not wait for that request.
      expect(await screen.findByRole('heading', { name: 'С возвращением' })).toBeInTheDocument();
    }
    await waitFor(() => expect(spinner()).toBeNull());
  });

  it('without a stored token the account is never loading, from its first render on', async () => {
    // Collects a value from every render, because a loading state that lasted a single render
    // would be missed by looking at the page afterwards.
    const seen: boolean[] = [];
    const config = testConfig();
    const desktop = webDesktop();
    const storage = memoryStorage();
    const server = fakeServer();
    const services = { config, desktop: desktop as never, storage, sessionStorage: null, fetch: server.fetch };
    // The controller and its token store are built from the same services object, so both work on
    // the same empty storage.
    const controller = createAuthController({
      ...services,
      tokens: createTokenStore(services),
      t: createTranslator(dictionary),
    });
    render(
      <ServicesProvider services={services}>
        <AuthProvider controller={controller}>
          <LoadingProbe seen={seen} />
        </AuthProvider>
      </ServicesProvider>,
    );
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    // A check over all entries passes on an empty list, so it counts only once at least one render
    // is known to have been recorded.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((loading) => loading === false)).toBe(true);
    // With no token there is no session to restore, so the profile must not be requested at all.
    expect(server.requests.filter((r) => r.url.endsWith('/api/user'))).toEqual([]);
  });

  it('shows the loading screen, then the signed-in user restored from the stored token', async () => {
    renderSignin(signedIn());
    expect(screen.getByRole('status')).toHaveTextContent('Загрузка...');
    expect(await screen.findByTestId('signed-in-user')).toHaveTextContent('Ира');
  });

  it('signing out returns to an empty sign-in form and raises the shared signal', async () => {
    const setup = signedIn();
    const { server } = renderSignin(setup);
    await screen.findByTestId('signed-in-user');
    await userEvent.click(screen.getByRole('button', { name: 'Выйти' }));
    expect(await screen.findByRole('heading', { name: 'С возвращением' })).toBeInTheDocument();
    expect(screen.getByLabelText('Email')).toHaveValue('');
    expect(setup.storage.data.has('token')).toBe(false);
    // This key is the signal that other windows act on, as the next test shows from the receiving
    // side.
    expect(setup.storage.data.get('auth_logout_at')).toMatch(/^\d+$/);
    const logout = server.requests.find((r) => r.url === `${API}/api/auth/logout`);
    // The token is gone from storage by the end, yet the request carried it, so the header has to
    // be made from the token before it is dropped.
    expect(logout).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok' } });
  });

  it.each([
    ['the sign-out signal', { key: 'auth_logout_at', newValue: '5' }],
    ['deletion of the token', { key: 'token', newValue: null }],
  ])('a sign-out in another window (%s) signs this one out without a request', async (_name, change) => {
    const { server } = renderSignin(signedIn());
    await screen.findByTestId('signed-in-user');
    // Counts account requests only, and restoring the session has already made one. Comparing with
    // that count shows that the window signs out locally and sends no second logout for a session
    // ended elsewhere.
    const accountCalls = () => server.requests.filter((r) => /\/api\/(auth|user)/.test(r.url)).length;
    const sent = accountCalls();
    act(() => {
      // The event has to name localStorage as its area to pass the provider's filter. The
      // in-memory storage of the test still holds the token at this point, so the event alone must
      // end the session.
      window.dispatchEvent(new StorageEvent('storage', { ...change, storageArea: window.localStorage }));
    });
    expect(await screen.findByRole('heading', { name: 'С возвращением' })).toBeInTheDocument();
    expect(accountCalls()).toBe(sent);
  });

  it('ignores changes of the per-window storage', async () => {
    renderSignin(signedIn());
    await screen.findByTestId('signed-in-user');
    act(() => {
      // Key and value are the same as in the sign-out signal above; only the storage area differs,
      // so that is what has to keep the session alive.
      window.dispatchEvent(
        new StorageEvent('storage', { key: 'auth_logout_at', newValue: '5', storageArea: window.sessionStorage }),
      );
    });
    expect(screen.getByTestId('signed-in-user')).toBeInTheDocument();
  });
});
