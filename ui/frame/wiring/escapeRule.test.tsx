/*
 * Presses Escape with the rule installed beside rendered dialogs and checks which parts of the
 * frame's state change. The rule takes the open drawers and dialogs from the store, but busy
 * dialogs, unfolded lists and dialogs outside its list from the document, so both have to agree in
 * each case. The harness renders dialogs from the store's flags, so a flag cleared by the rule
 * also removes its dialog.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { useStore } from 'zustand';
import { Dialog } from '../../kit/Dialog';
import { installEscapeRule } from './escapeRule';
import { createShellStore, type ShellState, type ShellStore } from './shellStore';

// The frame's Escape rule together with dialogs that close themselves (settings) and ones that leave it
// to the rule (create room), as the frame renders them.
function Harness({ store, busy = false, listOpen = false }: { store: ShellStore; busy?: boolean; listOpen?: boolean }) {
  const state = useStore(store);
  useEffect(() => installEscapeRule(store), [store]);
  return (
    <>
      {state.is_settings_open ? (
        <Dialog title="Настройки" closeOnEscape={!listOpen} onClose={() => store.setState({ is_settings_open: false })}>
          <button type="button" aria-haspopup="listbox" aria-expanded={listOpen}>
            Устройство ввода
          </button>
        </Dialog>
      ) : null}
      {state.is_create_room_modal_open ? (
        <Dialog
          title="Создать комнату"
          busy={busy}
          closeOnEscape={false}
          onClose={() => store.setState({ is_create_room_modal_open: false })}
        >
          <input aria-label="Название комнаты" autoFocus />
        </Dialog>
      ) : null}
    </>
  );
}

/**
 * The state is set before rendering, so the dialogs are already in the document when the rule
 * queries it on the first press.
 */
function setup(patch: Partial<ShellState>, busy = false, listOpen = false) {
  const store = createShellStore();
  store.setState(patch);
  render(<Harness store={store} busy={busy} listOpen={listOpen} />);
  return store;
}

describe('Escape in the frame', () => {
  it('with the left drawer and the settings dialog open, one press closes both, the next nothing', async () => {
    const store = setup({ is_left_sidebar_open: true, is_settings_open: true, view_mode: 'documents' });
    // The rule closes the drawer, its first open target, and the same press reaches the settings
    // dialog, which closes itself. The second press finds nothing to close, and the documents view
    // is not one that Escape leaves.
    await userEvent.keyboard('{Escape}');
    expect(store.getState()).toMatchObject({ is_left_sidebar_open: false, is_settings_open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    await userEvent.keyboard('{Escape}');
    expect(store.getState().view_mode).toBe('documents');
  });

  it('a dialog left to the rule stays while a drawer closes first', async () => {
    // This dialog has closeOnEscape off, so the rule alone can close it: the first press is spent
    // on the drawer, the second on the dialog.
    const store = setup({ is_right_sidebar_open: true, is_create_room_modal_open: true });
    await userEvent.keyboard('{Escape}');
    expect(store.getState()).toMatchObject({ is_right_sidebar_open: false, is_create_room_modal_open: true });
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Создать комнату' })).toBeNull();
  });

  it('a busy dialog keeps everything, the chat view too', async () => {
    // The busy check comes before any target is chosen, so even the drawer, which is not busy
    // itself, stays open.
    const store = setup({ is_left_sidebar_open: true, is_create_room_modal_open: true, view_mode: 'chat' }, true);
    await userEvent.keyboard('{Escape}');
    expect(store.getState()).toMatchObject({
      is_left_sidebar_open: true,
      is_create_room_modal_open: true,
      view_mode: 'chat',
    });
  });

  it('a list unfolded in a dialog keeps the drawer, the dialog and the chat view', async () => {
    // The button with aria-expanded inside the dialog matches the rule's open-list selector, so it
    // returns before it looks at the drawer.
    const store = setup({ is_left_sidebar_open: true, is_settings_open: true, view_mode: 'chat' }, false, true);
    await userEvent.keyboard('{Escape}');
    expect(store.getState()).toMatchObject({ is_left_sidebar_open: true, is_settings_open: true, view_mode: 'chat' });
    expect(screen.getByRole('dialog', { name: 'Настройки' })).toBeInTheDocument();
  });

  it('with nothing open the chat view goes back to the grid', async () => {
    // The chat view is a target only while no dialog is in the document; here there is none, so
    // the press is free to change the view.
    const store = setup({ view_mode: 'chat' });
    await userEvent.keyboard('{Escape}');
    expect(store.getState().view_mode).toBe('grid');
  });

  it('the listener goes with the frame', () => {
    const store = createShellStore();
    store.setState({ view_mode: 'chat' });
    // Installed without the harness, so the returned cleanup is what removes the listener, not an
    // unmount. One left behind would turn the chat view to the grid, as in the test before.
    const stop = installEscapeRule(store);
    stop();
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(store.getState().view_mode).toBe('chat');
  });
});
