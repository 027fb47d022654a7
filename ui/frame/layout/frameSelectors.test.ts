/*
 * Pins which state changes make the frame and the stage draw again. Each case patches a fresh
 * state and compares the selected views before and after with `shallow`, the comparison that
 * `useShallow` relies on.
 */
import { describe, expect, it } from 'vitest';
import { shallow } from 'zustand/shallow';
import { initialShellState, type ShellState } from '../wiring/shellStore';
import { selectFrameView, selectStageView } from './frameSelectors';

const member = { id: 8, name: 'Anna', status: 'online', is_active: true, speaking: true };

describe('what the frame and the stage read of the state', () => {
  // A patch must differ from the initial state, or both views stay equal and a `true` could not
  // hold.
  const cases: Array<[string, Partial<ShellState>, boolean, boolean]> = [
    // change, frame draws again, stage draws again
    ['a speaking mark in the voice list', { active_voice_users: [member] }, false, true],
    ['the voice participants', { active_voice_participants: [member] }, false, false],
    ['the view mode', { view_mode: 'chat' }, false, true],
    ['an open drawer', { is_left_sidebar_open: true }, true, false],
    ['the selected room', { selected_room_id: 21 }, true, true],
    ['a device being switched', { is_switching_input_device: true }, true, false],
  ];
  it.each(cases)('%s', (_case, patch, frame, stage) => {
    const before = initialShellState();
    const after = { ...before, ...patch };
    // Negated, because views that are not equal mean a redraw.
    expect(!shallow(selectFrameView(before), selectFrameView(after))).toBe(frame);
    expect(!shallow(selectStageView(before), selectStageView(after))).toBe(stage);
  });

  it('an unchanged state gives equal views', () => {
    const state = initialShellState();
    // The copy is a new object with the same field values, and each selector call builds a new
    // view, so only a field-by-field comparison can succeed.
    expect(shallow(selectFrameView(state), selectFrameView({ ...state }))).toBe(true);
    expect(shallow(selectStageView(state), selectStageView({ ...state }))).toBe(true);
  });
});
