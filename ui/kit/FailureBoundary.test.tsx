/*
 * Drives the boundary through one healthy render and one failing render, checking that the
 * fallback replaces the children and that the error thrown reaches the callback a single time.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FailureBoundary } from './FailureBoundary';

function Broken(): never {
  throw new Error('could not load');
}

describe('FailureBoundary', () => {
  it('shows its children while they render, and the fallback once they fail, telling the failure once', () => {
    const onError = vi.fn();
    // React writes errors caught by a boundary to the console, so the spy keeps that expected
    // noise out of the test output.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rerender } = render(
      <FailureBoundary fallback={<p>fallback</p>} onError={onError}>
        <p>content</p>
      </FailureBoundary>,
    );
    expect(screen.getByText('content')).toBeInTheDocument();
    // The same boundary instance stays mounted across the rerender, so its own state has to switch
    // from children to fallback.
    rerender(
      <FailureBoundary fallback={<p>fallback</p>} onError={onError}>
        <Broken />
      </FailureBoundary>,
    );
    expect(screen.getByText('fallback')).toBeInTheDocument();
    expect(screen.queryByText('content')).toBeNull();
    expect(onError).toHaveBeenCalledTimes(1);
    expect((onError.mock.calls[0]![0] as Error).message).toBe('could not load');
    quiet.mockRestore();
  });
});
