import { AppShell } from './shell/AppShell';

/** What the sign-in gate shows once signed in: the application frame. */
export function SignedInApp() {
  return <AppShell />;
}
