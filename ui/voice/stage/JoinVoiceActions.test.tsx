/*
 * Checks which voice buttons appear for each kind of chat, which handler each one runs, and when
 * they are disabled. `renderActions` fills in a connected-nowhere room chat with a camera, and
 * each case overrides only what it is about. The handlers are mocks, returned with the props so
 * that a test can count their calls.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { JoinVoiceActions, type JoinVoiceActionsProps } from './JoinVoiceActions';

function renderActions(patch: Partial<JoinVoiceActionsProps> = {}) {
  const props: JoinVoiceActionsProps = {
    isDm: false,
    connectedHere: false,
    hasCamera: true,
    onJoinVoice: vi.fn(),
    onJoinVideo: vi.fn(),
    onLeave: vi.fn(),
    ...patch,
  };
  // A second call within one test adds another copy to the page and leaves the first mounted.
  render(<JoinVoiceActions {...props} />);
  return props;
}

/**
 * Texts come in document order and the icons add none, so comparing the whole list also proves
 * that no other button is present.
 */
const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('JoinVoiceActions', () => {
  it.each([
    ['a room chat with a camera', {}, ['Подключиться', 'Видеозвонок']],
    ['a direct chat with a camera', { isDm: true }, ['Позвонить', 'Видеозвонок']],
    ['a room chat without a camera', { hasCamera: false }, ['Подключиться']],
    ['in voice here', { connectedHere: true }, ['Покинуть голос']],
  ] as const)('%s', (_name, patch, expected) => {
    renderActions(patch);
    expect(buttons()).toEqual(expected);
  });

  it('runs the join, video join and leave handlers; joining under way holds the join buttons', () => {
    const props = renderActions();
    fireEvent.click(screen.getByRole('button', { name: 'Подключиться' }));
    fireEvent.click(screen.getByRole('button', { name: 'Видеозвонок' }));
    expect([props.onJoinVoice, props.onJoinVideo].map((fn) => vi.mocked(fn).mock.calls.length)).toEqual([1, 1]);

    renderActions({ busy: true });
    // Index 1 picks the busy copy, because the first render's enabled button is still on the page
    // at index 0.
    expect(screen.getAllByRole('button', { name: 'Подключиться' })[1]).toBeDisabled();
    expect(screen.getAllByRole('button', { name: 'Видеозвонок' })[1]).toBeDisabled();

    const connected = renderActions({ connectedHere: true });
    fireEvent.click(screen.getByRole('button', { name: 'Покинуть голос' }));
    expect(connected.onLeave).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a direct chat while a call rings', { isDm: true }, true],
    ['a room chat (the reason is for calls only)', { isDm: false }, false],
  ] as const)('%s: the call buttons wait and say why', (_name, patch, held) => {
    renderActions({ ...patch, callBusyReason: 'Идёт вызов' });
    const join = screen.getByRole('button', { name: patch.isDm ? 'Позвонить' : 'Подключиться' });
    const video = screen.getByRole('button', { name: 'Видеозвонок' });
    // The same reason is passed in both cases; only the direct chat may be held by it.
    expect([join.hasAttribute('disabled'), video.hasAttribute('disabled')]).toEqual([held, held]);
    expect(join.getAttribute('title')).toBe(held ? 'Идёт вызов' : null);
    // With no reason to show, the video button falls back to its own label as tooltip, while the
    // join button has no title at all.
    expect(video.getAttribute('title')).toBe(held ? 'Идёт вызов' : 'Видеозвонок');
  });
});
