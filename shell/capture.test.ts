/*
 * Runs `DisplayCapture` and `mapCaptureSource` against a simulated host with a hand-driven clock,
 * so no real screen is read and no test waits. The first group covers how raw sources become
 * records and in which order they are listed. The second sets a selection, lets time pass and
 * sends a display request through the installed handler, then checks both the granted streams and
 * the last log line. Each test that needs a capturer builds its own through `setup`, so no
 * selection or log call leaks into the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { DisplayCapture, mapCaptureSource } from './capture';
import { SimulatedHost, simSource } from './testing/simulatedHost';

/**
 * Installs the request handler up front, because `requestDisplayMedia` on the simulated host is
 * answered through it. Tests then fill `captureSources` on the returned `sim`.
 */
function setup() {
  const sim = new SimulatedHost({ userDataPath: '/unused' });
  // The capturer reads this variable through `now`, so `advance` ages a pending selection at once.
  let now = 1_000_000;
  const logger = { writeMainLog: vi.fn() };
  const capture = new DisplayCapture({
    desktopCapturer: sim.host.desktopCapturer,
    logger,
    // A fixed locale keeps the name order independent of the machine.
    locale: () => 'en',
    now: () => now,
  });
  capture.setupDisplayMediaHandler(sim.host.session);
  return {
    sim,
    capture,
    logger,
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('capture source records', () => {
  // Overlong text is not cut but treated as absent: 600 characters give `Untitled`, 65 characters
  // of display id give an empty one. Images are cut instead. The prefix `data:image/png;base64,`
  // has 22 characters and counts towards the limit of 2,000,000, hence 2,000,000 - 22 remaining
  // letters.
  it.each([
    ['a 600-character name is Untitled', { id: 'screen:1:0', name: 'n'.repeat(600) }, { name: 'Untitled' }],
    ['a missing name is Untitled', { id: 'window:5:0' }, { name: 'Untitled', kind: 'window' }],
    [
      'names and ids are trimmed',
      { id: ' screen:2:0 ', name: ' Main ', display_id: ' 77 ' },
      { id: 'screen:2:0', name: 'Main', display_id: '77' },
    ],
    [
      'windows carry no display id',
      { id: 'window:9:0', name: 'W', display_id: '3' },
      { kind: 'window', display_id: '' },
    ],
    [
      'a 65-character display id is empty',
      { id: 'screen:3:0', name: 'S', display_id: 'd'.repeat(65) },
      { display_id: '' },
    ],
    [
      'data URLs are cut, empty images give empty text',
      { id: 'window:1:0', name: 'W', thumbnail: `data:image/png;base64,${'A'.repeat(2_100_000)}`, appIcon: '' },
      { thumbnail_data_url: `data:image/png;base64,${'A'.repeat(2_000_000 - 22)}`, app_icon_data_url: '' },
    ],
  ])('%s', (_name, given, expected) => {
    // Compares just the fields named in the row; the others may hold whatever `simSource` fills
    // in.
    expect(mapCaptureSource(simSource(given))).toEqual(expect.objectContaining(expected));
  });

  // An id cannot be replaced by a placeholder as a name can, since the UI sends it back to choose
  // the source; the whole record is dropped.
  it.each([
    ['a 300-character id', { id: 'x'.repeat(300), name: 'A' }],
    ['an empty id', { id: '  ', name: 'A' }],
  ])('drops %s', (_name, given) => {
    expect(mapCaptureSource(simSource(given))).toBeNull();
  });

  it('lists screens first, each kind sorted by name, with previews of 320 × 180', async () => {
    const { sim, capture } = setup();
    // Deliberately out of order, with one unusable id in the middle, so that sorting and dropping
    // are both visible in the result.
    sim.captureSources = [
      simSource({ id: 'window:2:0', name: 'zeta editor', appIcon: 'data:image/png;base64,AA' }),
      simSource({ id: 'screen:1:0', name: 'Screen 2', display_id: '2', thumbnail: 'data:image/png;base64,BB' }),
      simSource({ id: 'window:1:0', name: 'Alpha chat' }),
      simSource({ id: 'x'.repeat(300), name: 'dropped' }),
      simSource({ id: 'screen:0:0', name: 'Screen 1', display_id: '1' }),
    ];
    const answer = await capture.getDisplayCaptureSources();
    // `answer.ok &&` narrows the type for the compiler; a failed answer yields `false`, which then
    // fails the comparison.
    expect(answer.ok && answer.sources.map((s) => [s.kind, s.name])).toEqual([
      ['screen', 'Screen 1'],
      ['screen', 'Screen 2'],
      ['window', 'Alpha chat'],
      ['window', 'zeta editor'],
    ]);
    expect(answer.ok && answer.sources[1]).toEqual({
      id: 'screen:1:0',
      name: 'Screen 2',
      kind: 'screen',
      display_id: '2',
      thumbnail_data_url: 'data:image/png;base64,BB',
      app_icon_data_url: '',
    });
    // Window icons and previews are asked for here only; the capture request further down asks for
    // neither.
    expect(sim.captureRequests[0]).toEqual({
      types: ['screen', 'window'],
      thumbnailSize: { width: 320, height: 180 },
      fetchWindowIcons: true,
    });
  });

  it('answers list-sources-failed and logs when listing fails', async () => {
    const { sim, capture, logger } = setup();
    sim.captureFails = true;
    expect(await capture.getDisplayCaptureSources()).toEqual({ ok: false, error: 'list-sources-failed' });
    expect(logger.writeMainLog).toHaveBeenCalledWith('error', 'screen-share-list-sources-failed', {
      error: expect.any(Error),
    });
  });
});

describe('capture requests', () => {
  // The window comes first on purpose: a fallback to `screen:0:0` then proves that screens are
  // preferred, not merely the first entry.
  const sources = () => [
    simSource({ id: 'window:7:0', name: 'Editor' }),
    simSource({ id: 'screen:0:0', name: 'Screen 1' }),
    simSource({ id: 'screen:1:0', name: 'Screen 2' }),
  ];
  // Reduces the streams to source id and audio, and passes null through so that a refusal stays
  // distinguishable from a grant.
  const granted = (streams: unknown) => {
    const s = streams as { video?: { id: string }; audio?: string } | null;
    return s && { video: s.video?.id, audio: s.audio };
  };

  // Age is in milliseconds. The last row sits on the boundary: 30,000 is not greater than the
  // lifetime, so the choice still holds.
  it.each([
    [
      'a fresh selection with audio',
      { source_id: 'window:7:0', include_audio: true },
      0,
      { video: 'window:7:0', audio: 'loopback' },
      true,
    ],
    [
      'audio given as text does not count',
      { source_id: 'screen:1:0', include_audio: 'true' },
      0,
      { video: 'screen:1:0', audio: undefined },
      true,
    ],
    [
      'a selection exactly 30 s old still counts',
      { source_id: 'screen:1:0' },
      30_000,
      { video: 'screen:1:0', audio: undefined },
      true,
    ],
  ])('%s', async (_name, selection, age, expected, fromSelection) => {
    const { sim, capture, logger, advance } = setup();
    sim.captureSources = sources();
    expect(capture.setSelection(selection)).toEqual({ ok: true });
    advance(age);
    expect(granted(await sim.requestDisplayMedia())).toEqual(expected);
    // The request must skip previews, which the picker needs but a grant does not.
    expect(sim.captureRequests.at(-1)).toEqual({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 } });
    expect(logger.writeMainLog).toHaveBeenLastCalledWith('info', 'display-media-source-selected', {
      sourceId: expected.video,
      sourceName: expect.any(String),
      includeAudio: expected.audio === 'loopback',
      fromSelection,
    });
  });

  // The two refusals share one log message and are told apart by `expired`: true for the choice
  // that is 31,000 ms old, false for the fresh one whose id is no longer listed.
  it.each([
    ['a selection 31 s old', { source_id: 'window:7:0', include_audio: true }, 31_000, true],
    ['a selection whose source has closed', { source_id: 'window:99:0', include_audio: true }, 0, false],
  ])('%s refuses the capture instead of sharing the first screen', async (_name, selection, age, expired) => {
    const { sim, capture, logger, advance } = setup();
    sim.captureSources = sources();
    capture.setSelection(selection);
    advance(age);
    expect(await sim.requestDisplayMedia()).toBeNull();
    expect(logger.writeMainLog).toHaveBeenLastCalledWith('warn', 'display-media-selection-unavailable', {
      sourceId: selection.source_id,
      expired,
    });
    // it was used up: the next request without a choice shares the first screen as before
    expect(granted(await sim.requestDisplayMedia())?.video).toBe('screen:0:0');
  });

  it('uses a selection once; a newer one replaces it', async () => {
    const { sim, capture } = setup();
    sim.captureSources = sources();
    capture.setSelection({ source_id: 'window:7:0' });
    // Overwrites the first choice before any request, so `window:7:0` must never be granted. The
    // second request finds nothing pending and falls back to the first screen.
    capture.setSelection({ source_id: 'screen:1:0' });
    expect(granted(await sim.requestDisplayMedia())?.video).toBe('screen:1:0');
    expect(granted(await sim.requestDisplayMedia())?.video).toBe('screen:0:0');
  });

  // Three stages on one capturer, none with a selection: only a window, then an empty list, then a
  // failing listing. The last two both refuse but log different messages.
  it('falls back to the first source without screens, and refuses without sources', async () => {
    const { sim, logger } = setup();
    sim.captureSources = [simSource({ id: 'window:3:0', name: 'Only window' })];
    expect(granted(await sim.requestDisplayMedia())?.video).toBe('window:3:0');
    sim.captureSources = [];
    expect(await sim.requestDisplayMedia()).toBeNull();
    expect(logger.writeMainLog).toHaveBeenLastCalledWith('warn', 'display-media-source-not-found');
    sim.captureFails = true;
    expect(await sim.requestDisplayMedia()).toBeNull();
    expect(logger.writeMainLog).toHaveBeenLastCalledWith('error', 'display-media-handler-failed', {
      error: expect.any(Error),
    });
  });

  it.each([
    ['a 300-character id', { source_id: 'x'.repeat(300) }],
    ['a missing id', { include_audio: true }],
    ['a numeric id', { source_id: 5 }],
    ['not a record', 'screen:0:0'],
  ])('refuses a selection with %s', (_name, payload) => {
    const { capture } = setup();
    expect(capture.setSelection(payload)).toEqual({ ok: false, error: 'invalid-input' });
    // A refused payload must not leave a half-built selection for the next request.
    expect(capture.pendingDisplayMediaSelection).toBeNull();
  });

  it('installs the handler once, without the system picker', () => {
    const { sim, capture, logger } = setup();
    // The second installation, since `setup` has already done the first; the log line must
    // therefore appear exactly once.
    capture.setupDisplayMediaHandler(sim.host.session);
    expect(sim.displayMediaOptions).toEqual({ useSystemPicker: false });
    expect(logger.writeMainLog.mock.calls.filter((c) => c[1] === 'display-media-handler-configured')).toHaveLength(1);
  });
});
