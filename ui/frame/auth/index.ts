/**
 * The account: who is signed in, with which token, on which instance.
 *
 * `AuthProvider` sits at the UI's root (ui/App.tsx); everything below reads it with `useAuth()`:
 * `user`, `token`, `loading`, `instanceUrl`, `isDesktopRuntime`, `isAuthenticated`,
 * `login`/`register`/`forgotPassword`/`resetPassword`/`logout`, `applyInstanceUrl`,
 * `getAuthHeaders({ with_content_type })` for every API call. The user record changes only on
 * restore, sign-in and registration; later status changes live in the frame's own state.
 *
 * The token store is one of the window's services (`services.tokens`, ui/frame/windowServices.ts): the
 * broadcasting connection reads the token through it, `useAuth().tokenStore.lookup()`
 * (the per-instance desktop entry first, then `token`), e.g.
 *   createRealtimeManager({ config, fetch, storage, getToken: () => auth.tokenStore.lookup() })
 */
export { type AuthContextValue, AuthProvider, useAuth } from './AuthProvider';
export type { AuthHeaders, AuthState } from './authController';
export { AuthError, isAuthError } from './authError';
export { DESKTOP_TOKEN_PREFIX, LOGOUT_SIGNAL_KEY, type TokenStore, WEB_TOKEN_KEY } from './tokenStore';
