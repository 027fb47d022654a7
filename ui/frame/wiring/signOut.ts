/** What the frame's sign-out does, in this order. */
export interface SignOutSteps {
  closeSettings(): void;
  /** Leaves room voice or ends a ringing call: the server hears it while the token still counts. */
  leaveVoice(): Promise<unknown> | undefined;
  /** Ends the user's realtime work; resolves once the presence goodbye has been answered. */
  goodbye(): Promise<unknown> | undefined;
  logout(): Promise<void>;
  /** Timer seam for tests. */
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** How long sign-out waits for each farewell request before going on without its answer. */
export const SIGN_OUT_STEP_LIMIT_MS = 3000;

/**
 * The sign-out sequence. Everything that speaks for the user runs before `logout`, which revokes the
 * token: a presence goodbye sent after it is refused, and friends would see the user online until the
 * service's timeout. A failed or stalled leave or goodbye does not keep the user signed in.
 */
export async function signOut(steps: SignOutSteps): Promise<void> {
  const setTimer = steps.setTimer ?? ((run, ms) => setTimeout(run, ms));
  const clearTimer = steps.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const bounded = async (step: () => Promise<unknown> | undefined) => {
    let handle: unknown;
    const limit = new Promise<void>((resolve) => {
      handle = setTimer(resolve, SIGN_OUT_STEP_LIMIT_MS);
    });
    try {
      await Promise.race([Promise.resolve(step()).catch(() => undefined), limit]);
    } finally {
      clearTimer(handle);
    }
  };
  steps.closeSettings();
  await bounded(() => steps.leaveVoice());
  await bounded(() => steps.goodbye());
  await steps.logout();
}
