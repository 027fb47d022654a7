/**
 * Keeps `--app-viewport-height` at the visual viewport's height, so the frame fits the
 * window even where `100vh` does not (on-screen keyboards, zoom). Returns the cleanup.
 */
export function trackViewportHeight(win: Window = window): () => void {
  const apply = () => {
    const height = win.visualViewport?.height ?? win.innerHeight;
    win.document.documentElement.style.setProperty('--app-viewport-height', `${Math.round(height)}px`);
  };
  apply();
  const viewport = win.visualViewport;
  viewport?.addEventListener('resize', apply);
  viewport?.addEventListener('scroll', apply);
  win.addEventListener('resize', apply);
  win.addEventListener('orientationchange', apply);
  win.addEventListener('pageshow', apply);
  return () => {
    viewport?.removeEventListener('resize', apply);
    viewport?.removeEventListener('scroll', apply);
    win.removeEventListener('resize', apply);
    win.removeEventListener('orientationchange', apply);
    win.removeEventListener('pageshow', apply);
  };
}
