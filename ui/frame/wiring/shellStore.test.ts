/*
 * Checks which open layer one Escape press closes and what is left open afterwards. The table
 * patches a fresh initial state and asks `escapeTarget` for the winner; the last test also merges
 * the `closeTarget` patch back in, the way a store update would.
 */
import { describe, expect, it } from 'vitest';
import { closeTarget, escapeTarget, initialShellState, type ShellState } from './shellStore';

describe('Escape', () => {
  // The first seven rows open two layers at once, so swapping those two checks in `escapeTarget`
  // fails the row. The last row has nothing to close and expects null.
  const open: Array<[Partial<ShellState>, string | null]> = [
    [{ is_left_sidebar_open: true, is_settings_open: true }, 'left_drawer'],
    [{ is_right_sidebar_open: true, is_settings_open: true }, 'right_drawer'],
    [{ is_settings_open: true, is_password_modal_open: true }, 'settings'],
    [{ is_password_modal_open: true, is_create_room_modal_open: true }, 'password'],
    [{ is_create_room_modal_open: true, is_change_password_modal_open: true }, 'create_room'],
    [{ is_change_password_modal_open: true, selected_user: { id: 1 } }, 'change_password'],
    [{ selected_user: { id: 1 }, view_mode: 'chat' }, 'profile'],
    [
      { confirmation_state: { ...initialShellState().confirmation_state, isOpen: true }, view_mode: 'chat' },
      'confirmation',
    ],
    [{ view_mode: 'chat' }, 'chat_view'],
    [{ view_mode: 'documents' }, null],
  ];
  it.each(open)('with %j closes %s', (patch, target) => {
    const state = { ...initialShellState(), ...patch };
    expect(escapeTarget(state)).toBe(target);
  });

  it('one press closes the drawer only; the next has the settings dialog left', () => {
    let state: ShellState = { ...initialShellState(), is_left_sidebar_open: true, is_settings_open: true };
    // The patch holds only `is_left_sidebar_open`, so the settings flag survives the merge.
    state = { ...state, ...closeTarget(escapeTarget(state)) };
    expect(state).toMatchObject({ is_left_sidebar_open: false, is_settings_open: true });
    expect(escapeTarget(state)).toBe('settings');
  });
});
