/**
 * Answers a test holds back until it has seen what happens meanwhile. `releaseAll` (run after each test)
 * lets every held answer go, so a failed test leaves no request hanging.
 */
export function answerHolds() {
  const held: Array<() => void> = [];
  return {
    hold(): { wait: Promise<void>; release: () => void } {
      let release = () => {};
      const wait = new Promise<void>((resolve) => {
        release = resolve;
      });
      held.push(release);
      return { wait, release };
    },
    releaseAll(): void {
      for (const release of held.splice(0)) release();
    },
  };
}
