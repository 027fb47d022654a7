/*
 * Renders the signed-in frame while the module behind its lazy import throws, and checks that the
 * user gets an alert with a reload button and that the failure reaches the log.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ServicesProvider } from './ServicesContext';
import { SignedInApp } from './SignedInApp';
import { webServices } from './signin/testing/signinKit';

// The frame's code cannot be loaded (the connection dropped, or the server now holds another build).
vi.mock('./AppShell', () => {
  throw new Error('failed to fetch the frame');
});

describe('signed-in app', () => {
  it('says so and offers a reload when the frame cannot be loaded, instead of an empty window', async () => {
    // React and the app's logger both report the caught failure through console.error, so the spy
    // keeps the run quiet and records the calls searched below.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <ServicesProvider services={webServices()}>
        <SignedInApp />
      </ServicesProvider>,
    );
    // The lookup has to wait, because the lazy import rejects only after the first render.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Не удалось загрузить приложение. Проверьте соединение и перезагрузите окно.',
    );
    expect(screen.getByRole('button', { name: 'Перезагрузить' })).toBeEnabled();
    expect(quiet.mock.calls.some((call) => call.join(' ').includes('[Auth] signed-in frame failed'))).toBe(true);
    quiet.mockRestore();
  });
});
