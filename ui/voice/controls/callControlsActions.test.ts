import { describe, expect, it, vi } from 'vitest';
import type { ViewMode } from '../../foundation/types';
import { deferred } from '../testing/fakeLiveKit';
import { CONTROL_TEXTS, createCallControlsActions } from './callControlsActions';

function setup(
  patch: { connected?: boolean; dm?: boolean; camera?: boolean; view?: ViewMode; pushToTalk?: boolean } = {},
) {
  // The microphone starts on, so a first press asks for false.
  const state = { mic: true, camera: patch.camera ?? false, view: patch.view ?? ('grid' as ViewMode) };
  const notices: Array<[string, string]> = [];
  const meter: boolean[] = [];
  const calls: string[] = [];
  // By default the toggle succeeds: it stores the wanted state and answers with it. A one-time
  // override skips the store, so the microphone still counts as on afterwards.
  const toggleMic = vi.fn(async (wanted: boolean) => {
    state.mic = wanted;
    return wanted;
  });
  // Answers success without touching the camera state, so a test sets the camera through the
  // patch.
  const toggleCamera = vi.fn(async (): Promise<boolean | { ok: false; error?: string }> => true);
  const actions = createCallControlsActions({
    getMicOn: () => state.mic,
    getCameraOn: () => state.camera,
    toggleMic,
    toggleCamera,
    setLevelMeterEnabled: (on) => meter.push(on),
    getViewMode: () => state.view,
    setViewMode: (view) => {
      state.view = view;
    },
    isConnectedHere: () => patch.connected ?? true,
    isDmContext: () => patch.dm ?? false,
    reloadChat: () => calls.push('reload'),
    resetRoomUnread: () => calls.push('unread0'),
    notify: (kind, text) => notices.push([kind, text]),
    pushToTalk: { isActive: () => patch.pushToTalk ?? false, toggleUserMute: () => calls.push('ptt-mute') },
  });
  return { actions, state, notices, meter, calls, toggleMic, toggleCamera };
}

describe('call control actions', () => {
  it('a second microphone press while the first is applied does nothing', async () => {
    const s = setup();
    const pending = deferred<boolean>();
    s.toggleMic.mockImplementationOnce(() => pending.promise);
    // Not awaited on purpose: the call runs up to its own await and has marked itself busy by the
    // time the second press comes.
    const first = s.actions.toggleMic();
    await s.actions.toggleMic();
    expect(s.toggleMic).toHaveBeenCalledTimes(1);
    expect(s.toggleMic).toHaveBeenCalledWith(false);
    pending.resolve(false);
    await first;
    // The first false is set ahead of the request, the second confirms the applied state. The
    // ignored press adds none.
    expect(s.meter).toEqual([false, false]);
    expect(s.notices).toEqual([]);
  });

  it('warns when the microphone state that comes back differs, and puts the meter back on a failure', async () => {
    const s = setup();
    // The press asked for false and gets true back, which counts as a failure although nothing was
    // thrown.
    s.toggleMic.mockResolvedValueOnce(true);
    await s.actions.toggleMic();
    expect(s.notices).toEqual([['warning', CONTROL_TEXTS.micFailed]]);
    s.toggleMic.mockRejectedValueOnce(new Error('x'));
    await s.actions.toggleMic();
    // Both presses go from on to off. The first pair ends with the answered state, the second with
    // the state from before the rejected call. That the second press ran at all shows the busy
    // mark was released.
    expect(s.meter).toEqual([false, true, false, true]);
    expect(s.notices).toHaveLength(2);
  });

  it('with the camera on in the chat the camera button only opens the call view', async () => {
    const s = setup({ camera: true, view: 'chat' });
    await s.actions.toggleCamera();
    expect(s.state.view).toBe('grid');
    expect(s.toggleCamera).not.toHaveBeenCalled();
    // The view is now the grid, so the same press reaches the real toggle.
    await s.actions.toggleCamera();
    expect(s.toggleCamera).toHaveBeenCalledTimes(1);
  });

  // The failure's own text wins; without one the general camera text is shown.
  it.each([
    [{ ok: false as const, error: 'Доступ к камере отклонён.' }, 'Доступ к камере отклонён.'],
    [{ ok: false as const }, CONTROL_TEXTS.cameraFailed],
  ])('a failed camera toggle warns with its text', async (result, text) => {
    const s = setup();
    s.toggleCamera.mockResolvedValueOnce(result);
    await s.actions.toggleCamera();
    expect(s.notices).toEqual([['warning', text]]);
  });

  // Columns are the setup, the calls in order and the resulting view. Leaving the chat reloads
  // nothing, a direct call keeps the room's unread count, and without a connection here the chat
  // is shown in the grid view, so the press reloads and goes there.
  it.each([
    ['connected, room, grid', { connected: true, view: 'grid' as ViewMode }, ['reload', 'unread0'], 'chat'],
    ['connected, direct call, grid', { connected: true, dm: true, view: 'grid' as ViewMode }, ['reload'], 'chat'],
    ['connected, chat', { connected: true, view: 'chat' as ViewMode }, [], 'grid'],
    ['not connected, documents', { connected: false, view: 'documents' as ViewMode }, ['reload'], 'grid'],
  ])('chat toggle %s', (_name, patch, calls, view) => {
    const s = setup(patch);
    s.actions.toggleChat();
    expect(s.calls).toEqual(calls);
    expect(s.state.view).toBe(view);
  });

  it('documents flip with the call view', () => {
    const s = setup();
    s.actions.toggleDocuments();
    expect(s.state.view).toBe('documents');
    s.actions.toggleDocuments();
    expect(s.state.view).toBe('grid');
  });

  it('with push-to-talk the microphone press is the user mute of push-to-talk, not a track toggle', async () => {
    const s = setup({ pushToTalk: true });
    await s.actions.toggleMic();
    expect(s.calls).toEqual(['ptt-mute']);
    expect(s.toggleMic).not.toHaveBeenCalled();
    // The push-to-talk branch returns before the level meter is touched.
    expect(s.meter).toEqual([]);
  });
});
