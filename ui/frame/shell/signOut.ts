/** What the frame's sign-out does, in this order. */
export interface SignOutSteps {
  closeSettings(): void;
  /** Leaves room voice or ends a ringing call: the server hears it while the token still counts. */
  leaveVoice(): Promise<unknown> | undefined;
  /** Ends the user's realtime work; resolves once the presence goodbye has been answered. */
  goodbye(): Promise<unknown> | undefined;
  logout(): Promise<void>;
}

/**
 * The sign-out sequence. Everything that speaks for the user runs before `logout`, which revokes the
 * token: a presence goodbye sent after it is refused, and friends would see the user online until the
 * service's timeout. A failed leave or goodbye does not keep the user signed in.
 */
export async function signOut(steps: SignOutSteps): Promise<void> {
  steps.closeSettings();
  await Promise.resolve(steps.leaveVoice()).catch(() => undefined);
  await Promise.resolve(steps.goodbye()).catch(() => undefined);
  await steps.logout();
}
