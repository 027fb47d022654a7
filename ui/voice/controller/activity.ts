/** User activity as the idle watch sees it: any of a few window events. */
export interface ActivitySource {
  /** Calls `listener` on each activity; answers the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export const ACTIVITY_EVENTS = ['keydown', 'pointerdown', 'mousemove', 'touchstart', 'scroll', 'wheel'] as const;

/** The window's input events, listened to passively. */
export function windowActivity(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'> = window,
): ActivitySource {
  return {
    subscribe(listener) {
      const handler = () => listener();
      for (const name of ACTIVITY_EVENTS) target.addEventListener(name, handler, { passive: true });
      return () => {
        for (const name of ACTIVITY_EVENTS) target.removeEventListener(name, handler);
      };
    },
  };
}
