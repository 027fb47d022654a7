/*
 * Renders the bar with a full state and a set of spies, then looks at it through the accessible
 * tree: roles, names, descriptions and pressed marks. The state decides what is drawn and the
 * spies show where a click goes, so no media code runs. Button names are compared as Russian text,
 * which ties these tests to the dictionary behind the labels as well as to the button model.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CallControlsBar, type CallControlsHandlers } from './CallControlsBar';
import type { CallControlsInput } from './controlsModel';

/**
 * The patch is spread last, so a test states just what differs. Unpatched, this is a connected
 * room in the grid view, which draws seven buttons.
 */
const state = (patch: Partial<CallControlsInput> = {}): CallControlsInput => ({
  show: true,
  voiceMode: 'room',
  isMicOn: true,
  isCameraOn: false,
  viewMode: 'grid',
  connectedHere: true,
  unreadCount: 0,
  isLocalScreenSharing: false,
  hasRemoteScreenShare: false,
  screenViewDetached: false,
  ...patch,
});

/**
 * Builds fresh spies per call, so click counts start at zero in the test that asks for them.
 */
function handlers(): CallControlsHandlers {
  return {
    onOpenCallView: vi.fn(),
    onToggleMic: vi.fn(),
    onToggleCamera: vi.fn(),
    onToggleChat: vi.fn(),
    onToggleDocuments: vi.fn(),
    onToggleScreenShare: vi.fn(),
    onLeave: vi.fn(),
  };
}

describe('CallControlsBar', () => {
  it('names every button by its text and runs its handler', () => {
    const h = handlers();
    render(<CallControlsBar state={state({ unreadCount: 150 })} {...h} />);
    // Buttons come back in document order, so the comparison below fixes their order as well as
    // their texts.
    const names = screen.getAllByRole('button').map((b) => [b.getAttribute('title'), b.getAttribute('aria-label')]);
    expect(names).toEqual([
      ['Открыть экран разговора', 'Открыть экран разговора'],
      ['Выключить микрофон', 'Выключить микрофон'],
      ['Включить камеру', 'Включить камеру'],
      ['Чат комнаты', 'Чат комнаты'],
      ['Документы и файлы', 'Документы и файлы'],
      ['Начать демонстрацию экрана', 'Начать демонстрацию экрана'],
      ['Покинуть голос', 'Покинуть голос'],
    ]);
    // 150 unread is above 99 and reads "99+". It is the button's description, so the name stays
    // the same whatever the count.
    expect(screen.getByRole('button', { name: 'Чат комнаты' })).toHaveAccessibleDescription('99+');
    const pairs: Array<[string, keyof CallControlsHandlers]> = [
      ['Открыть экран разговора', 'onOpenCallView'],
      ['Выключить микрофон', 'onToggleMic'],
      ['Включить камеру', 'onToggleCamera'],
      ['Чат комнаты', 'onToggleChat'],
      ['Документы и файлы', 'onToggleDocuments'],
      ['Начать демонстрацию экрана', 'onToggleScreenShare'],
      ['Покинуть голос', 'onLeave'],
    ];
    // The spies change no state, so the names stay valid through the loop. A handler also wired to
    // an earlier button would already stand at 2 on its turn.
    for (const [name, handler] of pairs) {
      fireEvent.click(screen.getByRole('button', { name }));
      expect(h[handler]).toHaveBeenCalledTimes(1);
    }
  });

  it('while watching somebody else share the screen button reads hide and shows pressed', () => {
    render(<CallControlsBar state={state({ hasRemoteScreenShare: true, viewMode: 'screen' })} {...handlers()} />);
    expect(screen.getByRole('button', { name: 'Скрыть демонстрацию экрана' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('announces as pressed what is on, never the call view or leave buttons', () => {
    render(<CallControlsBar state={state({ viewMode: 'documents', isMicOn: false })} {...handlers()} />);
    // A missing attribute gives null, which differs from "false": not a toggle, as against a
    // toggle that is off.
    const pressed = (name: string) => screen.getByRole('button', { name }).getAttribute('aria-pressed');
    // Both buttons are active in this state, so null here comes from their being left out of the
    // pressable set.
    expect(pressed('Открыть экран разговора')).toBeNull();
    expect(pressed('Покинуть голос')).toBeNull();
    // The microphone's highlight means muted, so it is pressed while the microphone is off.
    expect(pressed('Включить микрофон')).toBe('true');
    expect(pressed('Документы и файлы')).toBe('true');
    expect(pressed('Чат комнаты')).toBe('false');
  });

  it('is not drawn without a room or a direct chat', () => {
    const { container } = render(<CallControlsBar state={state({ show: false })} {...handlers()} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('with push-to-talk the microphone button names the key, then the held state, and runs the same handler', () => {
    const h = handlers();
    const { rerender } = render(
      <CallControlsBar
        state={state({ isMicOn: false, pushToTalk: { held: false, userMuted: false, keyName: 'F13' } })}
        {...h}
      />,
    );
    const idle = screen.getByRole('button', { name: 'Рация: удерживайте F13' });
    expect(idle).toHaveAttribute('data-push-to-talk', 'idle');
    fireEvent.click(idle);
    expect(h.onToggleMic).toHaveBeenCalledTimes(1);
    // The click changed nothing on screen by itself; the held look comes from the new state passed
    // in here.
    rerender(
      <CallControlsBar
        state={state({ isMicOn: true, pushToTalk: { held: true, userMuted: false, keyName: 'F13' } })}
        {...h}
      />,
    );
    expect(screen.getByRole('button', { name: 'Рация: вас слышно' })).toHaveAttribute('aria-pressed', 'true');
  });
});
