/*
 * Keeps one auth controller for the tree below and republishes its store and actions through a
 * React context. The first render shows the controller's initial state; after mounting, an effect
 * starts restoring the session and another passes on storage changes from other windows. Every
 * later change goes through the controller's store, which re-renders the provider and hands
 * readers of the hook a new value.
 */
import { createContext, type ReactNode, useContext, useEffect, useMemo, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../foundation/desktop';
import { t } from '../../foundation/locale';
import { useServices } from '../ServicesContext';
import { type AuthActions, type AuthController, type AuthState, createAuthController } from './authController';
import { createTokenStore, type TokenStore } from './tokenStore';

export interface AuthContextValue extends AuthState, AuthActions {
  /** The token store, for code that reads the token itself (broadcasting authorization). */
  tokenStore: TokenStore;
  handleUnauthorized: AuthController['handleUnauthorized'];
}

/**
 * The null default is what lets the hook notice that no provider stands above it.
 */
const AuthContext = createContext<AuthContextValue | null>(null);

/** Watches the shared local store for changes made by other windows. */
export type StorageChangeSource = (
  listener: (change: { key: string | null; newValue: string | null }) => void,
) => () => void;

const windowStorageEvents: StorageChangeSource = (listener) => {
  // Still returns a function, so the caller can unsubscribe without checking whether there was a
  // window.
  if (typeof window === 'undefined') return () => {};
  const onStorage = (event: StorageEvent) => {
    // Only the shared store carries sign-outs; per-window storage changes are not ours.
    if (event.storageArea && event.storageArea !== window.localStorage) return;
    // The key is null when the whole store was cleared, and that is passed on for the controller
    // to interpret.
    listener({ key: event.key, newValue: event.newValue });
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
};

export interface AuthProviderProps {
  children: ReactNode;
  /** A ready controller (tests); otherwise one is made from the window's services. */
  controller?: AuthController;
  storageEvents?: StorageChangeSource;
}

/** Owns the signed-in user, the token and the instance for everything below it. */
export function AuthProvider({ children, controller, storageEvents = windowStorageEvents }: AuthProviderProps) {
  const services = useServices();
  // The initializer's result is kept for the provider's lifetime, so a controller or services that
  // change later are not picked up.
  const [auth] = useState<AuthController>(() => {
    if (controller) return controller;
    const logger = createLogger('Auth', { desktop: services.desktop });
    return createAuthController({
      config: services.config,
      desktop: services.desktop,
      storage: services.storage,
      fetch: services.fetch,
      tokens: services.tokens ?? createTokenStore(services),
      t,
      logError: (message, details) => logger.error(message, details),
    });
  });

  useEffect(() => {
    // The promise is not awaited: progress and outcome reach the view through the controller's
    // store.
    void auth.restore();
  }, [auth]);

  // The source's unsubscribe function is returned as the effect's cleanup. An inline storageEvents
  // function would resubscribe on every render, so pass a stable one.
  useEffect(() => storageEvents((change) => auth.handleStorageChange(change)), [auth, storageEvents]);

  const state = useStore(auth.store);
  // The value changes only with the state or the controller, so a re-render from above does not
  // re-render every reader. The actions are copied off the controller, so they must not rely on
  // being called as its methods.
  const value = useMemo<AuthContextValue>(
    () => ({
      ...state,
      tokenStore: auth.tokens,
      applyInstanceUrl: auth.applyInstanceUrl,
      register: auth.register,
      login: auth.login,
      forgotPassword: auth.forgotPassword,
      resetPassword: auth.resetPassword,
      logout: auth.logout,
      getAuthHeaders: auth.getAuthHeaders,
      handleUnauthorized: auth.handleUnauthorized,
    }),
    [state, auth],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthContextValue {
  const value = useContext(AuthContext);
  if (!value) throw new Error('useAuth must be used within AuthProvider');
  return value;
}
