/*
 * Renders the picker with mock callbacks and drives it through the DOM, finding controls by role
 * and Russian label, so a changed translation breaks these tests as well as changed behaviour. The
 * first group covers source choice, the busy states and the ways to close; the second covers where
 * the focus goes. Since the component takes its data and its open state from props, a test moves
 * it on by rendering again with new props and then reads the DOM or the mocks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CaptureSource } from '../../foundation/desktop';
import { ScreenSourcePicker, type ScreenSourcePickerProps } from './ScreenSourcePicker';

/**
 * The empty thumbnail and icon strings are falsy, so a card built from the defaults draws its
 * fallbacks. `extra` is spread last and overrides any default, the name included.
 */
const source = (id: string, kind: 'screen' | 'window', extra: Partial<CaptureSource> = {}): CaptureSource => ({
  id,
  kind,
  name: `${kind} ${id}`,
  display_id: '',
  thumbnail_data_url: '',
  app_icon_data_url: '',
  ...extra,
});

/**
 * One screen has a preview and the other has none, so the screens tab shows both card forms.
 */
const SOURCES = [
  source('screen:1', 'screen', { name: 'Экран 1', thumbnail_data_url: 'data:image/png;base64,AAAA' }),
  source('screen:2', 'screen', { name: 'Экран 2' }),
  source('window:3', 'window', { name: 'Редактор', app_icon_data_url: 'data:image/png;base64,BBBB' }),
];

function renderPicker(patch: Partial<ScreenSourcePickerProps> = {}) {
  const props: ScreenSourcePickerProps = {
    open: true,
    sources: SOURCES,
    loading: false,
    submitting: false,
    onClose: vi.fn(),
    onRefresh: vi.fn(),
    onStart: vi.fn(),
    ...patch,
  };
  const view = render(<ScreenSourcePicker {...props} />);
  return {
    ...view,
    props,
    // `next` is laid over the props of the first render, not over those of the previous rerender.
    // After `rerender({ open: false })`, a call without `open` would show the dialog again.
    rerender: (next: Partial<ScreenSourcePickerProps>) => view.rerender(<ScreenSourcePicker {...props} {...next} />),
  };
}

describe('ScreenSourcePicker', () => {
  it('shows screens first with counts, selects the first source, and starts with the chosen one and audio', () => {
    const { props } = renderPicker();
    expect(screen.getByRole('dialog', { name: 'Начать демонстрацию экрана' })).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Экраны (2)' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByRole('tab', { name: 'Окна (1)' })).toHaveAttribute('aria-selected', 'false');
    expect(screen.getByRole('button', { name: 'Экран 1' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Экран 2' })).toHaveAttribute('title', 'Экран 2');
    // `getByText` throws on a second match. The window has no thumbnail either, but its card is
    // not rendered while the screens tab is shown.
    expect(screen.getByText('Нет превью')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Экран 2' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Передавать системный звук' }));
    fireEvent.click(screen.getByRole('button', { name: 'Начать трансляцию' }));
    expect(props.onStart).toHaveBeenCalledWith('screen:2', true);
  });

  it('a source listed without a name reads "Без названия"', () => {
    // The lone source is a window, so the windows tab comes up without a click. The card swaps
    // this placeholder name for the translated one.
    renderPicker({ sources: [source('window:9', 'window', { name: 'Untitled' })] });
    const card = screen.getByRole('button', { name: 'Без названия' });
    expect(card).toHaveAttribute('title', 'Без названия');
    expect(card).toHaveTextContent('Без названия');
  });

  it('the windows tab selects its own first source', () => {
    const { props } = renderPicker();
    // `screen:1` was selected and is not among the windows, so the selection falls to the first
    // window, `window:3`.
    fireEvent.click(screen.getByRole('tab', { name: 'Окна (1)' }));
    expect(screen.getByRole('button', { name: 'Редактор' })).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(screen.getByRole('button', { name: 'Начать трансляцию' }));
    expect(props.onStart).toHaveBeenCalledWith('window:3', false);
  });

  it('an empty screens tab gives way to windows; with nothing at all it says so and cannot start', () => {
    const { rerender } = renderPicker({ sources: [SOURCES[2]] });
    expect(screen.getByRole('tab', { name: 'Окна (1)' })).toHaveAttribute('aria-selected', 'true');
    // The picker had already settled on windows, and with both tabs empty it stays there. That is
    // why the text speaks of windows and not of screens.
    rerender({ sources: [] });
    expect(screen.getByText('Нет доступных окон')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Начать трансляцию' })).toBeDisabled();
  });

  it('while loading shows its text and waits', () => {
    // The sources are still passed here, so the start button is disabled by `loading` and not by a
    // missing selection.
    renderPicker({ loading: true });
    expect(screen.getByText('Загружаем доступные источники...')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Начать трансляцию' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeDisabled();
  });

  it('while submitting reads "Запуск..." and nothing closes it, Escape included', () => {
    const { props } = renderPicker({ submitting: true });
    expect(screen.getByRole('button', { name: 'Запуск...' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Отмена' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Закрыть' })).toBeDisabled();
    expect(screen.getByRole('checkbox')).toBeDisabled();
    // The key goes to the card itself, so this covers the dialog's own Escape path. The path
    // through the document is tested in the focus group.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it('Escape, cancel and close ask to close; refresh reloads', () => {
    const { props } = renderPicker();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Отмена' }));
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    // One call for each of the three ways to close. A fourth would mean that Escape was handled
    // both by the dialog and by the document listener.
    expect(props.onClose).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    expect(props.onRefresh).toHaveBeenCalledTimes(1);
  });

  it('the audio choice starts from its default on every opening', () => {
    const { rerender } = renderPicker();
    fireEvent.click(screen.getByRole('checkbox'));
    expect(screen.getByRole('checkbox')).toBeChecked();
    // Closing unmounts the inner dialog and drops its state, so the ticked box does not survive
    // into the next opening.
    rerender({ open: false });
    rerender({ open: true });
    expect(screen.getByRole('checkbox')).not.toBeChecked();
  });
});

describe('ScreenSourcePicker focus', () => {
  it('takes focus on opening and gives it back to the opener on closing', () => {
    const opener = document.createElement('button');
    // An element has to be in the document to take the focus, and it must hold it before the
    // picker mounts to count as the opener.
    document.body.append(opener);
    opener.focus();
    const { rerender } = renderPicker();
    expect(screen.getByRole('dialog')).toHaveFocus();
    rerender({ open: false });
    expect(opener).toHaveFocus();
    // The button was added by hand outside the rendered container, so unmounting the picker would
    // not remove it.
    opener.remove();
  });

  it('keeps Tab inside the dialog', () => {
    renderPicker();
    const start = screen.getByRole('button', { name: 'Начать трансляцию' });
    start.focus();
    // A simulated key press does not move the focus by itself, so the jump from the last stop to
    // the first comes from the dialog's code. The second press checks the same wrap backwards.
    fireEvent.keyDown(start, { key: 'Tab' });
    expect(screen.getByRole('tab', { name: 'Экраны (2)' })).toHaveFocus();
    fireEvent.keyDown(screen.getByRole('tab', { name: 'Экраны (2)' }), { key: 'Tab', shiftKey: true });
    expect(start).toHaveFocus();
  });

  it('with the focus lost outside the card, Escape still closes and Tab comes back in', () => {
    const { props, rerender } = renderPicker({ submitting: true });
    // Blurring puts the focus on the body, as when a control is disabled under it.
    (document.activeElement as HTMLElement | null)?.blur();
    // a failed start leaves the picker open: the focus returns to it
    rerender({ submitting: false });
    expect(screen.getByRole('dialog')).toHaveFocus();

    (document.activeElement as HTMLElement).blur();
    // Dispatched on the body, the event does not pass through the card, so it tests the document
    // listener. Shift+Tab enters at the last stop, the start button.
    fireEvent.keyDown(document.body, { key: 'Tab', shiftKey: true });
    expect(screen.getByRole('button', { name: 'Начать трансляцию' })).toHaveFocus();
    (document.activeElement as HTMLElement).blur();
    // The document listener was added once on mount. It must still see the new `submitting` value
    // and ignore Escape.
    rerender({ submitting: true });
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(props.onClose).not.toHaveBeenCalled();
    rerender({ submitting: false });
    // The end of submitting has just put the focus back on the card, so it has to be lost again
    // before the last Escape.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
