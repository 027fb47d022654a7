/*
 * Renders the whole app with web services under faked timers and animation frames, and watches the
 * viewport-height property on the document root. One test steps through the first frame and sees
 * the height appear; the other unmounts before that frame and expects no trace. The property
 * outlives a render, so it is removed after each test.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { ServicesProvider } from './frame/ServicesContext';
import { webServices } from './frame/signin/testing/signinKit';

const VAR = '--app-viewport-height';
const viewportVar = () => document.documentElement.style.getPropertyValue(VAR);

function renderApp() {
  return render(
    <ServicesProvider services={webServices()}>
      <App />
    </ServicesProvider>,
  );
}

describe('App start', () => {
  afterEach(() => {
    vi.useRealTimers();
    document.documentElement.style.removeProperty(VAR);
  });

  it('paints the sign-in form first and measures the viewport only after that frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    renderApp();
    expect(screen.getByRole('heading', { name: 'С возвращением' })).toBeInTheDocument();
    // Reading the viewport forces a layout: nothing of it happens before the first frame is painted.
    expect(viewportVar()).toBe('');
    // The faked animation frame fires on a 16 ms step; the extra millisecond afterwards lets a
    // timer queued during that frame run.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(16);
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(viewportVar()).toBe(`${window.innerHeight}px`);
  });

  it('leaving before the first frame measures nothing and leaves nothing running', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    const view = renderApp();
    view.unmount();
    await vi.advanceTimersByTimeAsync(100);
    expect(viewportVar()).toBe('');
    // The count includes pending animation frames, so an uncancelled one would show here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
