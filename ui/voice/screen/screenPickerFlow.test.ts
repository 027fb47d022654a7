/*
 * Drives the picker flow against a mocked desktop and a mocked start function, then reads its
 * store and the collected notices. A start runs in two steps, first handing the selection to the
 * desktop and then starting the share, and the tests make each step fail in turn. Deferred
 * promises hold a call open, so that closing during a start and overlapping refreshes can be
 * checked in a fixed order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CaptureSource, DesktopAnswer } from '../../foundation/desktop';
import { deferred } from '../testing/fakeLiveKit';
import { createScreenPickerFlow } from './screenPickerFlow';
import { SCREEN_TEXTS } from './screenTexts';

const source = (id: string): CaptureSource => ({
  id,
  kind: 'screen',
  name: id,
  display_id: '',
  thumbnail_data_url: '',
  app_icon_data_url: '',
});

/**
 * Every call builds a new flow with its own mocks. All of them succeed by default, and a test
 * overrides single answers with the `Once` variants.
 */
function setup() {
  const notices: Array<[string, string]> = [];
  const desktop = {
    listCaptureSources: vi.fn(async () => [source('screen:1')]),
    setCaptureSelection: vi.fn(async (): Promise<DesktopAnswer> => ({ ok: true })),
  };
  const start = vi.fn(async () => ({ ok: true }));
  const flow = createScreenPickerFlow({
    desktop,
    notify: (kind, text) => notices.push([kind, text]),
    startScreenShare: start,
  });
  // `state` is a function so that each call reads the store afresh, not a snapshot taken at setup.
  return { flow, desktop, start, notices, state: () => flow.store.getState() };
}

describe('screen picker flow', () => {
  it('opens with the sources and closes after a start that succeeded', async () => {
    const s = setup();
    await s.flow.open();
    expect(s.state()).toMatchObject({ is_open: true, loading: false, sources: [source('screen:1')] });
    await s.flow.start('screen:1', true);
    expect(s.desktop.setCaptureSelection).toHaveBeenCalledWith('screen:1', true);
    expect(s.start).toHaveBeenCalledTimes(1);
    expect(s.state()).toMatchObject({ is_open: false, submitting: false });
  });

  it('a start that fails leaves the picker open', async () => {
    const s = setup();
    await s.flow.open();
    // The selection is still accepted here; only the second step fails.
    s.start.mockResolvedValueOnce({ ok: false });
    await s.flow.start('screen:1', false);
    expect(s.state()).toMatchObject({ is_open: true, submitting: false });
  });

  it('a refused selection does not share anything else', async () => {
    const s = setup();
    await s.flow.open();
    // The first step fails, so the share must not start: the desktop has not accepted the source
    // the user picked.
    s.desktop.setCaptureSelection.mockResolvedValueOnce({ ok: false, error: 'invalid-input' });
    await s.flow.start('screen:1', false);
    expect(s.notices).toEqual([['error', SCREEN_TEXTS.selectSourceFailed]]);
    expect(s.start).not.toHaveBeenCalled();
    expect(s.state().is_open).toBe(true);
  });

  it('refuses to close while submitting, and ignores an empty id', async () => {
    const s = setup();
    await s.flow.open();
    // An id made only of spaces counts as empty and does not even reach the desktop.
    await s.flow.start('  ', false);
    expect(s.desktop.setCaptureSelection).not.toHaveBeenCalled();
    const pending = deferred<{ ok: boolean }>();
    s.start.mockReturnValueOnce(pending.promise);
    const started = s.flow.start('screen:1', false);
    // The selection is awaited before the start, so the start mock is not called yet when `start`
    // returns its promise. Waiting makes sure that `close` comes in the middle of the start.
    await vi.waitFor(() => expect(s.start).toHaveBeenCalled());
    s.flow.close();
    expect(s.state()).toMatchObject({ is_open: true, submitting: true });
    pending.resolve({ ok: false });
    // Lets the flow clear `submitting` first; the same `close` call then works.
    await started;
    s.flow.close();
    expect(s.state().is_open).toBe(false);
  });

  it('a failed listing shows its notice and an empty list; an older listing never overwrites a newer one', async () => {
    const s = setup();
    s.desktop.listCaptureSources.mockRejectedValueOnce(new Error('ipc'));
    await s.flow.open();
    expect(s.notices).toEqual([['error', SCREEN_TEXTS.loadSourcesFailed]]);
    expect(s.state().sources).toEqual([]);

    // The first refresh takes the slow promise and stays pending while the second one gets
    // `screen:2` and finishes.
    const slow = deferred<CaptureSource[]>();
    s.desktop.listCaptureSources.mockReturnValueOnce(slow.promise);
    const first = s.flow.refresh();
    s.desktop.listCaptureSources.mockResolvedValueOnce([source('screen:2')]);
    await s.flow.refresh();
    slow.resolve([source('screen:old')]);
    // Waits until the late answer has been handled. Without this the check could pass before
    // `screen:old` had any chance to overwrite the list.
    await first;
    expect(s.state().sources.map((x) => x.id)).toEqual(['screen:2']);
  });
});
