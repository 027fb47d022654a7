/*
 * Drives the hook through its returned `change` under fake timers, so the debounce boundary is
 * checked to the millisecond. The search callback is a prop of the rendered hook, which lets a
 * test swap it by rerendering while a wait is running.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useDebouncedQuery } from './useDebouncedQuery';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup(debounceMs = 300) {
  const onSearch = vi.fn();
  const hook = renderHook(({ search }) => useDebouncedQuery(search, debounceMs), {
    initialProps: { search: onSearch as (query: string) => void },
  });
  return { onSearch, hook };
}

describe('useDebouncedQuery', () => {
  it.each([
    ['a query', 'ann', true],
    ['a blank query', '   ', false],
  ])('%s shows at once, is pending while it rests and is searched for once', (_case, typed, pending) => {
    const { onSearch, hook } = setup();
    act(() => hook.result.current.change(typed));
    expect(hook.result.current).toMatchObject({ query: typed, pending });
    // One millisecond short of the 300 ms wait nothing may fire; the next step completes it.
    act(() => vi.advanceTimersByTime(299));
    expect(onSearch).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onSearch.mock.calls).toEqual([[typed]]);
    expect(hook.result.current.pending).toBe(false);
  });

  it('typing again starts the wait over and searches only the last text, with the latest callback', () => {
    const { onSearch, hook } = setup();
    act(() => hook.result.current.change('an'));
    act(() => vi.advanceTimersByTime(200));
    act(() => hook.result.current.change('ann'));
    const later = vi.fn();
    hook.rerender({ search: later });
    act(() => vi.advanceTimersByTime(200));
    expect(later).not.toHaveBeenCalled();
    // Typed at 0 and 200 ms: the first timer would have fired at 300, so silence at 400 shows it
    // was cleared. The second fires at 500 and calls the callback from the rerender.
    act(() => vi.advanceTimersByTime(100));
    expect(onSearch).not.toHaveBeenCalled();
    expect(later.mock.calls).toEqual([['ann']]);
  });

  it('leaves no timer behind once the field is gone', () => {
    const { onSearch, hook } = setup();
    act(() => hook.result.current.change('ann'));
    hook.unmount();
    // Unmounting clears the running timer itself, not just its effect.
    expect(vi.getTimerCount()).toBe(0);
    vi.runAllTimers();
    expect(onSearch).not.toHaveBeenCalled();
  });
});
