/*
 * Renders the direct call banner in its idle, incoming and outgoing states and checks what it
 * shows, which handlers its buttons fire and how the keyboard reaches it. One test drives it
 * through a store to follow state changes; the others pass a fixed call state as a prop. The
 * helpers for initials and for recognising the shortcut are tested directly. Labels are matched in
 * Russian, so these tests depend on the locale's default texts.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { t } from '../../foundation/locale';
import { Dialog } from '../../kit/Dialog';
import { callerInitials, DirectCallOverlay, isCallShortcut, useDirectCallState } from './DirectCallOverlay';
import type { DirectCallState } from './directCalls';

const IDLE: DirectCallState = { dm_call_state: 'idle', incoming_dm_call: null, outgoing_dm_call: null, call_key: null };
/**
 * The id is a number here while the first test's caller id is the string '5', so finding the name
 * proves that ids match across both types.
 */
const friends = [{ id: 5, name: 'Anna Lee', initials: 'AL' }];

/**
 * The hook has to run inside a component, so this wrapper subscribes to the store and hands the
 * current call to the overlay.
 */
function Connected({ store, handlers }: { store: ReturnType<typeof callStore>; handlers: Record<string, () => void> }) {
  const call = useDirectCallState(store);
  return (
    <DirectCallOverlay
      call={call}
      friends={friends}
      t={t}
      onAccept={handlers.accept}
      onDecline={handlers.decline}
      onCancel={handlers.cancel}
    />
  );
}

/**
 * Copies the idle state into a new store, so no test inherits another's call.
 */
const callStore = () => createStore<DirectCallState>(() => ({ ...IDLE }));
const handlers = () => ({ accept: vi.fn(), decline: vi.fn(), cancel: vi.fn() });

describe('direct call overlay', () => {
  it('shows nothing while idle and follows the call state', async () => {
    const store = callStore();
    const h = handlers();
    render(<Connected store={store} handlers={h} />);
    expect(screen.queryByRole('region')).toBeNull();

    // The store changes outside React's own event handling, so `act` flushes the re-render before
    // the queries run.
    act(() =>
      store.setState({
        dm_call_state: 'incoming',
        call_key: 'k',
        incoming_dm_call: { call_key: 'k', caller_user_id: '5', callee_user_id: 7, call_type: 'video' },
      }),
    );
    const banner = screen.getByRole('region', { name: 'Входящий видеозвонок' });
    expect(banner).toHaveTextContent('Anna Lee');
    expect(banner).toHaveTextContent('AL');
    await userEvent.click(screen.getByRole('button', { name: 'Принять' }));
    // The banner is still there after accepting because the handlers are mocks: only the store's
    // state makes it go away.
    await userEvent.click(screen.getByRole('button', { name: 'Отклонить' }));
    expect(h.accept).toHaveBeenCalledTimes(1);
    expect(h.decline).toHaveBeenCalledTimes(1);

    act(() => store.setState({ ...IDLE }));
    expect(screen.queryByRole('region')).toBeNull();
  });

  // The friends list holds only id 5, so neither side of this call (7 and 9) is found and the
  // fallback name appears.
  it('an outgoing voice call to someone not among the friends shows "Друг" and a cancel button', async () => {
    const h = handlers();
    render(
      <DirectCallOverlay
        call={{
          dm_call_state: 'outgoing',
          call_key: 'k',
          incoming_dm_call: null,
          outgoing_dm_call: { call_key: 'k', caller_user_id: 7, callee_user_id: 9, call_type: 'voice' },
        }}
        friends={friends}
        t={t}
        onAccept={h.accept}
        onDecline={h.decline}
        onCancel={h.cancel}
      />,
    );
    const banner = screen.getByRole('region', { name: 'Исходящий вызов' });
    expect(banner).toHaveTextContent('Друг');
    expect(screen.queryByRole('button', { name: 'Принять' })).toBeNull();
    // Focus plus Enter, rather than a click, shows that the button also works from the keyboard.
    screen.getByRole('button', { name: 'Отменить' }).focus();
    await userEvent.keyboard('{Enter}');
    expect(h.cancel).toHaveBeenCalledTimes(1);
  });

  it('shows a name as text, never as markup', () => {
    render(
      <DirectCallOverlay
        call={{
          dm_call_state: 'incoming',
          call_key: 'k',
          outgoing_dm_call: null,
          incoming_dm_call: { call_key: 'k', caller_user_id: 3, call_type: 'voice' },
        }}
        friends={[{ id: 3, name: '<b>Bob</b>' }]}
        t={t}
        onAccept={() => {}}
        onDecline={() => {}}
        onCancel={() => {}}
      />,
    );
    expect(screen.getByRole('region')).toHaveTextContent('<b>Bob</b>');
    // Markup parsed as HTML would leave a `b` element and only "Bob" as text, so both checks would
    // fail.
    expect(document.querySelector('b')).toBeNull();
  });

  // The name comes before the stored initials, which serve only when the name is blank. Two words
  // give their first letters ('anna lee' is AL), a single word its first two characters,
  // upper-cased. The emoji takes two UTF-16 units, so the 'Я😀' row fails if the name is cut by
  // string index.
  it.each([
    [{ id: 1, initials: 'ZX', name: 'Anna' }, 'AN'],
    [{ id: 1, initials: 'ZX', name: ' ' }, 'ZX'],
    [{ id: 1, name: 'anna' }, 'AN'],
    [{ id: 1, name: 'anna lee' }, 'AL'],
    [{ id: 1, name: 'Я😀' }, 'Я😀'],
    [{ id: 1, name: '  ' }, '?'],
    [null, '?'],
  ])('initials of %j are %s', (friend, initials) => {
    expect(callerInitials(friend)).toBe(initials);
  });

  // The extra button sits between the banner and the dialog in the document, so plain Tab order
  // would land on it; skipping it shows that the focus loop covers just the banner and the dialog.
  it('an open dialog lets Tab round through the ringing banner and back, and the call is answered from it', async () => {
    const h = handlers();
    const ringing: DirectCallState = {
      dm_call_state: 'incoming',
      call_key: 'k',
      incoming_dm_call: { call_key: 'k', caller_user_id: 5, callee_user_id: 7, call_type: 'voice' },
      outgoing_dm_call: null,
    };
    render(
      <>
        <DirectCallOverlay
          call={ringing}
          friends={friends}
          t={t}
          onAccept={h.accept}
          onDecline={h.decline}
          onCancel={h.cancel}
        />
        <button type="button">За диалогом</button>
        <Dialog title="Настройки" onClose={() => undefined} showClose={false}>
          <button type="button">Первая</button>
          <button type="button">Последняя</button>
        </Dialog>
      </>,
    );
    const focused = () => document.activeElement?.textContent;
    // Starting on the dialog's last button makes the first Tab cross the loop's end into the
    // banner; four Tabs then come back to the start.
    screen.getByRole('button', { name: 'Последняя' }).focus();
    const order: Array<string | undefined> = [];
    for (let i = 0; i < 4; i++) {
      await userEvent.tab();
      order.push(focused());
    }
    expect(order).toEqual(['Отклонить', 'Принять', 'Первая', 'Последняя']);
    // Backwards from the last button: first to its neighbour in the dialog, then over the edge to
    // the banner's last button.
    await userEvent.tab({ shift: true });
    expect(focused()).toBe('Первая');
    await userEvent.tab({ shift: true });
    expect(focused()).toBe('Принять');
    // The shortcut the banner tells of takes the focus there from inside the dialog as well.
    screen.getByRole('button', { name: 'Последняя' }).focus();
    await userEvent.keyboard('{Control>}{Shift>}A{/Shift}{/Control}');
    expect(focused()).toBe('Принять');
    expect(screen.getByRole('region', { name: 'Входящий вызов' })).toHaveAccessibleDescription(
      'Ctrl+Shift+A — перейти к звонку',
    );
    // The shortcut only moved the focus; it is Enter that answers, hence exactly one call.
    await userEvent.keyboard('{Enter}');
    expect(h.accept).toHaveBeenCalledTimes(1);
    // Nothing behind the dialog was reached on the way.
    expect(order).not.toContain('За диалогом');
  });

  // Ctrl or Meta works, Shift is required, and Alt rules the shortcut out.
  it.each([
    [{ ctrlKey: true, shiftKey: true, code: 'KeyA' }, true],
    [{ metaKey: true, shiftKey: true, code: 'KeyA' }, true],
    [{ ctrlKey: true, shiftKey: true, altKey: true, code: 'KeyA' }, false],
    [{ ctrlKey: true, code: 'KeyA' }, false],
    [{ shiftKey: true, code: 'KeyA' }, false],
    [{ ctrlKey: true, shiftKey: true, code: 'KeyF' }, false],
  ])('%j is the call shortcut: %s', (keys, expected) => {
    // The row's keys are spread last, so they override the modifiers that default to false.
    expect(isCallShortcut({ ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...keys })).toBe(expected);
  });
});
