/*
 * Runs the whole VoiceGrid against in-memory fakes and checks its tiles, sound, stored preferences
 * and video focus. `setup` builds the storage, media port and preferences, then renders with props
 * that its `rerender` patches in place, so changes add up through a test. Voices are observed
 * through the fake media port, while remote cameras go through a stub that records which element
 * shows which track. Timers are faked, so a test can step through the delay before preferences are
 * saved.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaTrack } from '../media/livekitPort';
import { FakeStageMedia, MemoryStore } from '../screen/testing/fakes';
import { FakeStream, FakeTrack } from '../testing/fakeLiveKit';
import { createPeerAudioPreferences, PEER_AUDIO_PREFS_KEY } from './peerAudioPreferences';
import type { StageParticipant } from './stageModel';
import { MUTE_CUE, UNMUTE_CUE, VoiceGrid, type VoiceGridProps } from './VoiceGrid';

/**
 * The id is the top-level key '7' in the saved JSON, and the name yields the initials 'IV' on the
 * local tile.
 */
const USER = { id: 7, name: 'ivan' };

function setup(patch: Partial<VoiceGridProps> = {}, stored?: unknown) {
  const storage = new MemoryStore();
  // Seeding goes through `setItem` and so counts as one write; the test that expects no writes
  // passes no seed.
  if (stored) storage.setItem(PEER_AUDIO_PREFS_KEY, JSON.stringify(stored));
  const media = new FakeStageMedia();
  // Cameras shown through the media room, by element, while attached.
  const shown = new Map<HTMLMediaElement, MediaTrack>();
  // Counts every attachment ever made, whereas `shown` holds only the current ones. A needless
  // detach and attach would leave the map looking the same but raise this number.
  let attaches = 0;
  const preferences = createPeerAudioPreferences(storage);
  const props: VoiceGridProps = {
    user: USER,
    userStatus: 'online',
    isMicOn: true,
    micLevel: 0,
    localStream: null,
    participants: [],
    remoteStreams: {},
    activeScreenShareUserId: null,
    contextKey: 'room:5',
    onWatchScreenShare: vi.fn(),
    media,
    // Stands in for the media room: the returned function ends the attachment by removing the
    // element's entry.
    attachRemoteVideo: (track, element) => {
      attaches += 1;
      shown.set(element, track);
      return () => shown.delete(element);
    },
    preferences,
    visible: true,
    ...patch,
  };
  const view = render(<VoiceGrid {...props} />);
  // Earlier patches stay in force because they are merged into the same props object; a later call
  // names only what changes.
  const rerender = (next: Partial<VoiceGridProps>) => {
    Object.assign(props, next);
    view.rerender(<VoiceGrid {...props} />);
  };
  // Reads the stored JSON afresh on every call, and gives an empty object when nothing has been
  // written.
  const saved = () => JSON.parse(storage.getItem(PEER_AUDIO_PREFS_KEY) ?? '{}');
  // The attachment count is handed out as a function, since a plain number would stay at its value
  // from setup.
  return { props, media, storage, rerender, saved, shown, attaches: () => attaches };
}

/**
 * Ids are numbers here, while test ids, stream keys and saved entries use their string forms.
 */
const people: StageParticipant[] = [
  { id: 9, name: 'Ana', status: 'online' },
  { id: 10, name: 'Bo', status: 'busy' },
];

// Only these timers and the date are faked; other scheduling, such as promises, keeps running
// normally.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
afterEach(() => vi.useRealTimers());

describe('VoiceGrid', () => {
  it('shows the local tile first, attaches each received stream to its players once, and says when one is alone', () => {
    const stream = new FakeStream([new FakeTrack('audio')]);
    // The user is also in the participant list under id 7, yet three tiles are expected, not four:
    // the local tile stands for that entry.
    const s = setup({ participants: [{ id: 7, name: 'ivan' }, ...people], remoteStreams: { '9': stream } });
    const tiles = screen.getAllByRole('listitem');
    expect(tiles.map((li) => li.dataset.testid)).toEqual(['tile-local', 'tile-9', 'tile-10']);
    expect(within(tiles[0]).getByText('IV')).toBeInTheDocument();
    expect(s.media.streamOf(screen.getByTestId('audio-9') as HTMLAudioElement)).toBe(stream);
    expect(s.media.streamOf(screen.getByTestId('audio-10') as HTMLAudioElement)).toBeNull();
    const attachments = s.media.attachLog.length;
    // A microphone level changes many times a second in use, so this render must not touch the
    // players.
    s.rerender({ micLevel: 50 });
    expect(s.media.attachLog.length).toBe(attachments);
    expect(screen.queryByText('Пока здесь только вы.')).toBeNull();

    s.rerender({ participants: [] });
    expect(screen.getByText('Пока здесь только вы.')).toBeInTheDocument();
  });

  it('a local mute silences a peer at once and the unmute brings back its volume', () => {
    const stream = new FakeStream([new FakeTrack('audio')]);
    const s = setup({ participants: people, remoteStreams: { '9': stream } });
    const audio = screen.getByTestId('audio-9') as HTMLAudioElement;
    // The slider works in percent and the audio element in fractions: 60 becomes 0.6, compared
    // loosely because it is a floating-point number.
    fireEvent.change(screen.getByRole('slider', { name: 'Громкость трансляции: Ana' }), { target: { value: '60' } });
    expect(audio.volume).toBeCloseTo(0.6);
    // Only Ana's label changed; Bo's still reads 100%.
    expect(screen.getAllByText('60%')).toHaveLength(1);

    // The label names the action on offer, so after the click the same button is found under the
    // opposite name.
    fireEvent.click(within(screen.getByTestId('tile-9')).getByRole('button', { name: 'Выключить микрофон' }));
    expect(audio.volume).toBe(0);
    expect(s.media.cues).toEqual([[MUTE_CUE, 0.5]]);
    expect(screen.getByText('Звук выключен')).toBeInTheDocument();
    expect(screen.getByText('Ana')).toHaveClass(/struck/);

    fireEvent.click(within(screen.getByTestId('tile-9')).getByRole('button', { name: 'Включить микрофон' }));
    // The volume returns without being set again, because the mute left the stored 60 alone.
    expect(audio.volume).toBeCloseTo(0.6);
    expect(s.media.cues.at(-1)).toEqual([UNMUTE_CUE, 0.5]);
    expect(screen.getByRole('slider', { name: 'Громкость трансляции: Ana' })).toHaveValue('60');
  });

  it('plays the voices on the output device chosen in the settings, and back on the default one', () => {
    const s = setup({ participants: people, remoteStreams: { '9': new FakeStream([new FakeTrack('audio')]) } });
    // A player starts on the default device, so an empty setting needs no routing call on mount.
    expect(s.media.outputs).toEqual([]);
    const audio = screen.getByTestId('audio-9');
    s.rerender({ outputDeviceId: 'headset' });
    // The same device with a new microphone level must not route the player again.
    s.rerender({ outputDeviceId: 'headset', micLevel: 30 });
    s.rerender({ outputDeviceId: '' });
    // Bo's player is routed as well, hence the filter by element. Three renders leave two calls
    // for Ana: one to the headset and one back to the default.
    expect(s.media.outputs.filter((o) => o.element === audio).map((o) => o.deviceId)).toEqual(['headset', '']);
  });

  it('loads the stored choices of the context and saves changes 200 ms later, keeping screen-share volumes', async () => {
    // Nested by user id, context key and peer id. Ana has different volumes in the two rooms,
    // which shows which context was loaded.
    const stored = {
      '7': {
        'room:5': { '9': { volume: 30, muted: true, screen_share_volume: 55, updated_at: 1 } },
        'room:6': { '9': { volume: 80, updated_at: 1 } },
      },
    };
    const s = setup({ participants: people }, stored);
    expect(screen.getByRole('slider', { name: 'Громкость трансляции: Ana' })).toHaveValue('30');
    expect(within(screen.getByTestId('tile-9')).getByRole('button', { name: 'Включить микрофон' })).toBeInTheDocument();

    fireEvent.change(screen.getByRole('slider', { name: 'Громкость трансляции: Bo' }), { target: { value: '45' } });
    // Advancing exactly 200 ms fires the pending save, and `act` lets React finish any resulting
    // updates before the check.
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    // `toMatchObject` ignores fields not listed, such as `updated_at`. Ana's screen-share volume
    // must survive although the grid has no control for it.
    expect(s.saved()['7']['room:5']).toMatchObject({
      '9': { volume: 30, muted: true, screen_share_volume: 55 },
      '10': { volume: 45, muted: false },
    });

    // Room B's voice loads B's volumes; A's stay stored under A.
    s.rerender({ contextKey: 'room:6' });
    expect(screen.getByRole('slider', { name: 'Громкость трансляции: Ana' })).toHaveValue('80');
    // Bo has no entry in the second room, so he starts at 100 and does not carry over the 45 from
    // the first.
    expect(screen.getByRole('slider', { name: 'Громкость трансляции: Bo' })).toHaveValue('100');
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    // Checked after another 200 ms in the new room, so a late save would have had its chance to
    // overwrite the old entry.
    expect(s.saved()['7']['room:5']['10'].volume).toBe(45);
  });

  it('renders driven by the mic level do not hold the save back', async () => {
    const s = setup({ participants: people });
    fireEvent.change(screen.getByRole('slider', { name: 'Громкость трансляции: Bo' }), { target: { value: '15' } });
    // Four steps of 50 ms add up to the 200 ms delay. If a render restarted the timer, only 50 ms
    // would have passed since the last restart and nothing would be saved yet.
    for (let level = 1; level <= 4; level++) {
      await act(async () => {
        vi.advanceTimersByTime(50);
      });
      s.rerender({
        micLevel: level * 10,
        // The clock function and the timers object are new on every render, so the pending save
        // must also survive changed identities of these props.
        now: () => 1234,
        timers: { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout } as never,
      });
    }
    expect(s.saved()['7']['room:5']['10'].volume).toBe(15);
  });

  it('a change made just before switching context is saved under the old context', async () => {
    const s = setup({ participants: people });
    fireEvent.change(screen.getByRole('slider', { name: 'Громкость трансляции: Ana' }), { target: { value: '20' } });
    // No time is advanced here: the switch itself has to write the pending change, or the next
    // line finds nothing saved.
    s.rerender({ contextKey: 'room:6' });
    expect(s.saved()['7']['room:5']['9'].volume).toBe(20);
    // The volume set in the first room must not appear under the second one.
    expect(s.saved()['7']['room:6']?.['9']).toBeUndefined();
  });

  it('an unmute after the mute was saved is saved too, so the peer is not muted again next time', async () => {
    const s = setup({ participants: people });
    // Looked up anew each time, by a pattern that fits both labels, since the name flips with
    // every click.
    const toggle = () => within(screen.getByTestId('tile-10')).getByRole('button', { name: /микрофон/ });
    fireEvent.click(toggle());
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    // Muting is saved as a flag beside the volume, which stays at 100.
    expect(s.saved()['7']['room:5']['10']).toMatchObject({ muted: true, volume: 100 });
    fireEvent.click(toggle());
    await act(async () => {
      vi.advanceTimersByTime(200);
    });
    // The flag has to be written as false explicitly; skipping the save because the peer is back
    // at defaults would leave the old mute in storage.
    expect(s.saved()['7']['room:5']['10']).toMatchObject({ muted: false, volume: 100 });
  });

  it('without a context the grid starts at full volume and saves nothing', async () => {
    const s = setup({ participants: people, contextKey: null });
    fireEvent.click(within(screen.getByTestId('tile-9')).getByRole('button', { name: 'Выключить микрофон' }));
    await act(async () => {
      // Well beyond the 200 ms save delay, so a scheduled write would have happened by now.
      vi.advanceTimersByTime(500);
    });
    expect(s.storage.writes).toBe(0);
    // The mute still works for the current session, even though it is not stored.
    expect(screen.getByText('Звук выключен')).toBeInTheDocument();
  });

  it('marks speakers from the media list and from the detected audio, and stops detectors of peers who go', () => {
    const stream = new FakeStream([new FakeTrack('audio')]);
    // Two sources of speech are set up: Bo is flagged in the participant list, while Ana has a
    // stream whose detector the test drives by hand.
    const s = setup({
      participants: [{ ...people[0] }, { ...people[1], speaking: true }],
      remoteStreams: { '9': stream },
    });
    expect(screen.getByTestId('tile-10').dataset.speaking).toBe('true');
    expect(screen.getByTestId('tile-9').dataset.speaking).toBe('false');
    const detector = s.media.detectors.get(stream.id)!;
    // The report reaches the component from outside React's own events, so `act` is needed for the
    // update to be applied before the check.
    act(() => detector.report(true));
    expect(screen.getByTestId('tile-9').dataset.speaking).toBe('true');
    // Two participants keep the grid in its normal size, which means four bars instead of three.
    expect(within(screen.getByTestId('tile-9')).getByTestId('level-bars').children).toHaveLength(4);
    // The detector's last report was true and no false follows. Removing the stream must both stop
    // the detector and clear the mark.
    s.rerender({ remoteStreams: {} });
    expect(detector.stopped).toBe(true);
    expect(screen.getByTestId('tile-9').dataset.speaking).toBe('false');
  });

  it('the local tile speaks above level 5 with the mic on and shows a crossed mic while muted', () => {
    // The threshold is 5, so 6 is just above it.
    const s = setup({ micLevel: 6 });
    expect(screen.getByTestId('tile-local').dataset.speaking).toBe('true');
    // The level stays at 6 from the first render, which shows that the microphone being off is
    // enough to end the speaking mark.
    s.rerender({ isMicOn: false });
    expect(screen.getByTestId('tile-local').dataset.speaking).toBe('false');
    expect(screen.getByTestId('local-mic-off')).toBeInTheDocument();
  });

  it('with push-to-talk the local tile says when the key is held', () => {
    // False means push-to-talk is in force with the key up, unlike null, which means voice
    // activity.
    const s = setup({ micLevel: 6, isMicOn: false, pushToTalkHeld: false });
    const local = () => screen.getByTestId('tile-local');
    expect(local().dataset.pushToTalk).toBe('idle');
    expect(within(local()).queryByText('В эфире')).toBeNull();
    s.rerender({ isMicOn: true, pushToTalkHeld: true });
    expect(local().dataset.pushToTalk).toBe('held');
    expect(within(local()).getByText('В эфире')).toBeInTheDocument();
    s.rerender({ pushToTalkHeld: null });
    // The attribute is absent altogether, so the dataset property is undefined instead of an empty
    // string.
    expect(local().dataset.pushToTalk).toBeUndefined();
  });

  it('offers the watch button on the sharer only', () => {
    // The sharer's id is a string while Bo's id is the number 10, so the match has to work across
    // both forms.
    const s = setup({ participants: people, activeScreenShareUserId: '10' });
    expect(
      within(screen.getByTestId('tile-9')).queryByRole('button', { name: 'Смотреть трансляцию экрана' }),
    ).toBeNull();
    fireEvent.click(within(screen.getByTestId('tile-10')).getByRole('button', { name: 'Смотреть трансляцию экрана' }));
    expect(s.props.onWatchScreenShare).toHaveBeenCalledWith('10');
  });

  it('focuses a participant video with the local preview, and focus ends when that camera stops', () => {
    const camera = new FakeTrack('video');
    const remote = new FakeStream([new FakeTrack('audio'), camera]);
    const local = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    const s = setup({ participants: people, remoteStreams: { '9': remote }, localStream: local });
    // The user's own camera goes in as a plain stream through the media port, unlike remote
    // cameras.
    expect(s.media.streamOf(screen.getByTestId('video-local') as HTMLVideoElement)).toBe(local);

    fireEvent.click(within(screen.getByTestId('tile-9')).getByRole('button', { name: 'Развернуть видео' }));
    const overlay = screen.getByTestId('focus-overlay');
    expect(within(overlay).getByText('Видео участника в фокусе')).toBeInTheDocument();
    expect(within(overlay).getByText('Вы')).toBeInTheDocument();
    // The enlarged video must show the very same camera track, attached through the room stub.
    expect(s.shown.get(within(overlay).getByTestId('focus-video') as HTMLVideoElement)).toBe(camera);
    expect(within(overlay).getByRole('slider', { name: 'Громкость трансляции' })).toBeInTheDocument();

    camera.stop();
    // A new stream object with the same tracks makes the grid look again at the camera, which has
    // now ended.
    s.rerender({ remoteStreams: { '9': new FakeStream(remote.getTracks()) } });
    expect(screen.queryByTestId('focus-overlay')).toBeNull();
  });

  it('shows a received camera through the media room only while its tile is on screen', () => {
    const camera = new FakeTrack('video');
    const remote = new FakeStream([new FakeTrack('audio'), camera]);
    const s = setup({ participants: people, remoteStreams: { '9': remote } });
    const tileVideo = screen.getByTestId('video-9') as HTMLVideoElement;
    // Lists each element showing a remote camera with its track id, so one comparison covers both
    // what is shown and where.
    const shownNow = () => [...s.shown].map(([element, track]) => [element.dataset.testid, track.id]);
    expect(shownNow()).toEqual([['video-9', camera.id]]);
    // The voice keeps its own player; the camera never goes in as a plain stream.
    expect(s.media.streamOf(screen.getByTestId('audio-9') as HTMLAudioElement)).toBe(remote);
    expect(s.media.attachLog.some((entry) => entry.element === tileVideo)).toBe(false);

    const attaches = s.attaches();
    // The stream object is new and has an extra audio track, but the camera is the same, so the
    // attachment count must not move.
    s.rerender({
      micLevel: 40,
      remoteStreams: { '9': new FakeStream([...remote.getTracks(), new FakeTrack('audio')]) },
    });
    expect(s.attaches()).toBe(attaches);

    fireEvent.click(within(screen.getByTestId('tile-9')).getByRole('button', { name: 'Развернуть видео' }));
    // The enlarged video takes over and the covered tile lets go, leaving one attachment for the
    // camera.
    expect(shownNow()).toEqual([['focus-video', camera.id]]);
    s.rerender({ visible: false });
    expect(shownNow()).toEqual([]);
    // Focus is left while the grid is hidden. The tile is uncovered again but not on screen, so it
    // must not take the camera yet.
    fireEvent.keyDown(screen.getByTestId('focus-overlay'), { key: 'Escape' });
    expect(shownNow()).toEqual([]);
    s.rerender({ visible: true });
    // Only becoming visible again brings the camera back, and to the tile, since the focus has
    // ended.
    expect(shownNow()).toEqual([['video-9', camera.id]]);

    camera.stop();
    s.rerender({ remoteStreams: { '9': new FakeStream(remote.getTracks()) } });
    expect(shownNow()).toEqual([]);
  });

  it('focuses the own video, says so, and shows the focus mode text without remote audio', () => {
    // Focus on the user's own video offers no volume controls, so the focus mode text takes their
    // place.
    const local = new FakeStream([new FakeTrack('video')]);
    setup({ localStream: local });
    fireEvent.click(within(screen.getByTestId('tile-local')).getByRole('button', { name: 'Развернуть видео' }));
    const overlay = screen.getByTestId('focus-overlay');
    expect(within(overlay).getByText('Ваше видео в фокусе')).toBeInTheDocument();
    // The overlay moves focus to its exit button on mount, without any key press in the test.
    expect(within(overlay).getByRole('button', { name: 'Закрыть развернутое видео' })).toHaveFocus();
    expect(within(overlay).getByText('Режим фокуса на видео')).toBeInTheDocument();
    fireEvent.click(within(overlay).getByRole('button', { name: 'Закрыть развернутое видео' }));
    expect(screen.queryByTestId('focus-overlay')).toBeNull();
  });

  it('leaving focus with Escape or the exit button puts the keyboard back on the tile button that opened it', () => {
    const remote = new FakeStream([new FakeTrack('video')]);
    setup({ participants: people, remoteStreams: { '9': remote } });
    // The element itself is kept across both passes, because its label changes while the video is
    // in focus. The checks below therefore also need the button not to be recreated.
    const open = within(screen.getByTestId('tile-9')).getByRole('button', { name: 'Развернуть видео' });
    for (const leave of ['escape', 'button'] as const) {
      // `fireEvent.click` does not move focus as a real click can, so the starting point is set by
      // hand.
      open.focus();
      fireEvent.click(open);
      const exit = within(screen.getByTestId('focus-overlay')).getByRole('button', {
        name: 'Закрыть развернутое видео',
      });
      expect(exit).toHaveFocus();
      if (leave === 'escape') fireEvent.keyDown(exit, { key: 'Escape' });
      else fireEvent.click(exit);
      expect(screen.queryByTestId('focus-overlay')).toBeNull();
      expect(open).toHaveFocus();
    }
  });

  it('thirteen participants make compact tiles with three bars and no percentages', () => {
    // Only the first of the thirteen speaks, so the single-element lookup of the level bars finds
    // exactly one match.
    const many = Array.from({ length: 13 }, (_, i) => ({ id: 100 + i, name: `P${i}`, speaking: i === 0 }));
    setup({ participants: many });
    expect(screen.getByTestId('voice-grid').dataset.compact).toBe('true');
    expect(screen.getByTestId('level-bars').children).toHaveLength(3);
    // The volumes are still 100, but compact tiles leave out the number beside the slider.
    expect(screen.queryByText('100%')).toBeNull();
  });

  it('waits for hover with the mute toggle of a plain tile, except on touch devices and while muted', () => {
    const s = setup({ participants: people });
    const toggle = () => within(screen.getByTestId('tile-9')).getByRole('button', { name: /микрофон/ });
    expect(toggle().className).toMatch(/hoverOnly/);
    fireEvent.click(toggle());
    // A muted peer's button stays visible, so the mute can be noticed and undone without hovering
    // first.
    expect(toggle().className).not.toMatch(/hoverOnly/);
    // Bo is used because Ana is still muted: with him, touch is the only reason for the button to
    // stay visible.
    s.rerender({ touch: true, participants: [people[1]] });
    expect(
      within(screen.getByTestId('tile-10')).getByRole('button', { name: 'Выключить микрофон' }).className,
    ).not.toMatch(/hoverOnly/);
  });

  it('the invisible grid still plays voices but is hidden, inert and receives no camera', () => {
    const stream = new FakeStream([new FakeTrack('audio'), new FakeTrack('video')]);
    // The stream carries both audio and a camera, so one setup shows that the voice is attached
    // and the camera is not.
    const s = setup({ participants: people, remoteStreams: { '9': stream }, visible: false });
    const grid = screen.getByTestId('voice-grid-hidden');
    expect(grid).toHaveAttribute('aria-hidden', 'true');
    // `aria-hidden` alone would leave the controls reachable by keyboard; `inert` keeps focus out
    // as well.
    expect(grid).toHaveAttribute('inert');
    expect(s.media.streamOf(grid.querySelector('[data-testid="audio-9"]') as HTMLAudioElement)).toBe(stream);
    expect(s.shown.size).toBe(0);
  });
});
