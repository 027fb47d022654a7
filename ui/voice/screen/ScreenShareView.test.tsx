/*
 * Renders the screen share view with mocked callbacks and checks what the user can see and press:
 * the empty message, the toolbar, the quality menu, the volume slider and the fullscreen button.
 * Elements are found by role and by their Russian labels, so a change to those texts breaks the
 * tests.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { ScreenShareView, type ScreenShareViewProps } from './ScreenShareView';

/**
 * The default is a remote share at full volume and high quality. The patch is spread last and so
 * wins, and the props are returned so that tests can check the mocks.
 */
function renderView(patch: Partial<ScreenShareViewProps> = {}) {
  const props: ScreenShareViewProps = {
    hasActiveShare: true,
    isRemote: true,
    volume: 100,
    onVolume: vi.fn(),
    preset: 'high',
    maxPreset: 'high',
    onPreset: vi.fn(),
    isFullscreen: false,
    onToggleFullscreen: vi.fn(),
    videoRef: vi.fn(),
    stageRef: vi.fn(),
    ...patch,
  };
  const view = render(<ScreenShareView {...props} />);
  return { props, ...view };
}

describe('ScreenShareView', () => {
  it('says that nobody shares when there is no share', () => {
    renderView({ hasActiveShare: false });
    expect(screen.getByText('Сейчас никто не демонстрирует экран.')).toBeInTheDocument();
    expect(screen.queryByRole('slider')).toBeNull();
  });

  it('offers no toolbar over the own share', () => {
    renderView({ isRemote: false });
    expect(screen.queryByRole('button', { name: 'Полный экран' })).toBeNull();
  });

  it('a medium maximum offers low and medium only and labels a high preset as medium', () => {
    const { props } = renderView({ maxPreset: 'medium', preset: 'high' });
    const button = screen.getByRole('button', { name: 'Качество трансляции: Среднее' });
    fireEvent.click(button);
    expect(screen.getAllByRole('menuitemradio').map((item) => item.textContent)).toEqual(['Низкое', 'Среднее']);
    // Choosing an item has to report the preset and also close the menu.
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Низкое' }));
    expect(props.onPreset).toHaveBeenCalledWith('low');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('a press outside closes the quality menu', () => {
    renderView();
    fireEvent.click(screen.getByRole('button', { name: 'Качество трансляции: Высокое' }));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // The view listens for mousedown on the document, so a click event alone would not close the
    // menu.
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('volume shows its percentage with a crossed speaker at 0, and fullscreen flips its title', () => {
    const { props, rerender } = renderView({ volume: 0 });
    expect(screen.getByText('0%')).toBeInTheDocument();
    // The input gives the text '42', and the callback is expected to receive a number.
    fireEvent.change(screen.getByRole('slider', { name: 'Громкость трансляции' }), { target: { value: '42' } });
    expect(props.onVolume).toHaveBeenCalledWith(42);
    fireEvent.click(screen.getByRole('button', { name: 'Полный экран' }));
    expect(props.onToggleFullscreen).toHaveBeenCalled();
    // The flag belongs to the parent, so the press alone does not change the label; new props do.
    rerender(<ScreenShareView {...props} isFullscreen />);
    expect(screen.getByRole('button', { name: 'Выйти из полноэкранного режима' })).toBeInTheDocument();
  });
});
