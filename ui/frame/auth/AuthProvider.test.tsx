import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { API, renderSignin } from '../signin/testing/signinKit';
import { useAuth } from './AuthProvider';
import { memoryStorage } from './testing/fakes';

function Probe() {
  useAuth();
  return null;
}

const signedIn = () => ({
  storage: memoryStorage({ token: 'tok' }),
  routes: {
    [`GET ${API}/api/user`]: { body: { id: 7, name: 'Ира' } },
    [`POST ${API}/api/auth/logout`]: { status: 204, raw: '' },
  },
});

describe('AuthProvider', () => {
  it('useAuth outside the provider is a programming error', () => {
    expect(() => render(<Probe />)).toThrow('useAuth must be used within AuthProvider');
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
    expect(setup.storage.data.get('auth_logout_at')).toMatch(/^\d+$/);
    const logout = server.requests.find((r) => r.url === `${API}/api/auth/logout`);
    expect(logout).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok' } });
  });

  it.each([
    ['the sign-out signal', { key: 'auth_logout_at', newValue: '5' }],
    ['deletion of the token', { key: 'token', newValue: null }],
  ])('a sign-out in another window (%s) signs this one out without a request', async (_name, change) => {
    const { server } = renderSignin(signedIn());
    await screen.findByTestId('signed-in-user');
    const accountCalls = () => server.requests.filter((r) => /\/api\/(auth|user)/.test(r.url)).length;
    const sent = accountCalls();
    act(() => {
      window.dispatchEvent(new StorageEvent('storage', { ...change, storageArea: window.localStorage }));
    });
    expect(await screen.findByRole('heading', { name: 'С возвращением' })).toBeInTheDocument();
    expect(accountCalls()).toBe(sent);
  });

  it('ignores changes of the per-window storage', async () => {
    renderSignin(signedIn());
    await screen.findByTestId('signed-in-user');
    act(() => {
      window.dispatchEvent(
        new StorageEvent('storage', { key: 'auth_logout_at', newValue: '5', storageArea: window.sessionStorage }),
      );
    });
    expect(screen.getByTestId('signed-in-user')).toBeInTheDocument();
  });
});
