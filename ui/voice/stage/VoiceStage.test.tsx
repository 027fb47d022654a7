/*
 * Checks which layers the stage puts on the page for a given mix of view, voice and connection
 * state. Each layer is replaced by a bare element with a test id, so presence alone tells the
 * outcome. `renderStage` supplies the defaults and each test patches only what it needs.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { VoiceStage, type VoiceStageProps } from './VoiceStage';

function renderStage(patch: Partial<VoiceStageProps> = {}) {
  const props: VoiceStageProps = {
    showInterface: true,
    viewMode: 'grid',
    voiceMode: null,
    connectedHere: false,
    // Writes the `visible` argument into the markup, where a test can read it back as the string
    // `true` or `false`.
    renderGrid: (visible) => <div data-testid="grid" data-visible={visible} />,
    renderBackgroundGrid: () => <div data-testid="background-grid" />,
    renderScreen: () => <div data-testid="screen" />,
    chat: <div data-testid="chat" />,
    documents: <div data-testid="documents" />,
    controls: <div data-testid="controls" />,
    screenAudioRef: vi.fn(),
    ...patch,
  };
  render(<VoiceStage {...props} />);
  return props;
}

/**
 * Results follow the order of this list, not of the page, and an exact comparison also proves the
 * remaining layers absent.
 */
const shown = () =>
  ['grid', 'background-grid', 'screen', 'chat', 'documents', 'controls'].filter((id) => screen.queryByTestId(id));

describe('VoiceStage', () => {
  it('welcomes when nothing is selected and keeps the screen-share audio player', () => {
    const props = renderStage({ showInterface: false });
    expect(screen.getByRole('heading', { name: 'Добро пожаловать в Vokla' })).toBeInTheDocument();
    expect(screen.getByText('Выберите комнату, чтобы начать.')).toBeInTheDocument();
    expect(shown()).toEqual([]);
    // React calls a ref callback with the mounted element, so this shows the player exists even on
    // the welcome view.
    expect(props.screenAudioRef).toHaveBeenCalledWith(screen.getByTestId('screen-audio'));
  });

  it('connected here in the chat keeps the grid in place, invisible, under the chat', () => {
    renderStage({ voiceMode: 'room', connectedHere: true, viewMode: 'chat' });
    expect(shown()).toEqual(['grid', 'chat', 'controls']);
    expect(screen.getByTestId('grid').dataset.visible).toBe('false');
  });

  it('in voice elsewhere plays the voice room through the background grid beside the chat', () => {
    renderStage({ voiceMode: 'dm', connectedHere: false });
    expect(shown()).toEqual(['background-grid', 'chat', 'controls']);
  });

  it('shows the connecting state while joining the room on show', () => {
    // The status depends on `connectedHere` staying false, which the defaults provide.
    renderStage({ connecting: true });
    expect(screen.getByRole('status')).toHaveTextContent('Подключаемся к голосовому каналу...');
  });
});
