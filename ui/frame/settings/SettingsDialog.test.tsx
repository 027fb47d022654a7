/*
 * Renders the settings dialog over a fake platform and checks it by role, text and recorded calls.
 * `setup` builds the fake, the props and the render, and hands back what a test drives: device
 * queries in the order they were asked, device-change listeners, created players and the width
 * switch. A query stays pending until `answer` resolves its entry, so the stale-answer tests work
 * by choosing which index to answer first. Timers are faked for each test, so waiting periods pass
 * only when a test advances them, and the limits can be checked to the millisecond.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotifyPrefsStore } from '../../notify/notifyPrefs';
import type { MediaDeviceEntry } from './deviceLists';
import { SettingsDialog, type SettingsDialogProps } from './SettingsDialog';
import type { SettingsPlatform, TestSoundPlayer } from './settingsPlatform';

/**
 * The two ends of one `enumerateDevices` promise, kept so that a test decides when, in what order,
 * or whether at all a listing is answered.
 */
interface Pending {
  resolve: (devices: MediaDeviceEntry[]) => void;
  reject: (error: Error) => void;
}

/**
 * Stands in for the audio element and writes its calls down as strings in one list, so a test can
 * check their order. `currentTime` starts at 12 rather than 0, which makes a rewind before `load`
 * visible in the record.
 */
function fakePlayer() {
  const calls: string[] = [];
  // While this is null, routing succeeds at once; `routeWith` swaps in a function that can delay
  // or never settle.
  let routing: ((sinkId: string) => Promise<void>) | null = null;
  const player: TestSoundPlayer & { calls: string[]; sinkIds: string[]; routeWith(fn: typeof routing): void } = {
    volume: 1,
    preload: 'none',
    src: '',
    currentTime: 12,
    calls,
    sinkIds: [],
    pause: () => void calls.push('pause'),
    // Source and position are read at the moment of the call, so the entry shows whether both were
    // set before `load` ran, not what they became later.
    load: () => void calls.push(`load ${player.src} at ${player.currentTime}`),
    play: () => {
      calls.push(`play ${player.src}`);
      return Promise.resolve();
    },
    setSinkId(sinkId: string) {
      // The id is recorded before routing starts, so requests that never settle are counted too.
      player.sinkIds.push(sinkId);
      return routing ? routing(sinkId) : Promise.resolve();
    },
    routeWith(fn) {
      routing = fn;
    },
  };
  return player;
}

/**
 * Keeps the platform's listeners and pending work in plain collections that the test can reach, in
 * place of browser events.
 */
function fakePlatform(options: { narrow?: boolean } = {}) {
  const queries: Pending[] = [];
  // Unsubscribing deletes from this set, so a size of 0 proves that the dialog let go of its
  // listener on closing.
  const changes = new Set<() => void>();
  const narrowListeners = new Set<(narrow: boolean) => void>();
  const players: ReturnType<typeof fakePlayer>[] = [];
  let narrow = options.narrow ?? false;
  const platform: SettingsPlatform = {
    // Each call appends one entry and stays pending. The index in `queries` is therefore the order
    // of asking, and the length is the number of listings asked for so far.
    enumerateDevices: () => new Promise((resolve, reject) => queries.push({ resolve, reject })),
    onDeviceChange(listener) {
      changes.add(listener);
      return () => changes.delete(listener);
    },
    createTestPlayer() {
      const player = fakePlayer();
      players.push(player);
      return player;
    },
    // The base is a page below `join/`, so a bare file name would resolve inside that folder.
    // Expecting the sound files at the root of the host thus also checks the form of the path
    // passed in.
    soundUrl: (path) => new URL(path, 'http://ui.test/join/code').href,
    isNarrow: () => narrow,
    onNarrowChange(listener) {
      narrowListeners.add(listener);
      return () => narrowListeners.delete(listener);
    },
  };
  return {
    platform,
    queries,
    changes,
    players,
    // The stored value changes before the listeners run, so `isNarrow` and the value handed to
    // them agree if a listener asks again.
    setNarrow(value: boolean) {
      narrow = value;
      for (const listener of narrowListeners) listener(value);
    },
  };
}

/**
 * Without the `default` and `communications` aliases, two microphones and two outputs remain, one
 * of each unnamed. The unnamed ones come last here, yet the tests expect them first and numbered
 * 1, so the order of this table is not the order on screen.
 */
const DEVICES: MediaDeviceEntry[] = [
  { deviceId: 'default', kind: 'audioinput', label: 'По умолчанию — Гарнитура' },
  { deviceId: 'communications', kind: 'audioinput', label: 'Связь' },
  { deviceId: 'mic-headset', kind: 'audioinput', label: 'Гарнитура' },
  { deviceId: 'mic-unnamed', kind: 'audioinput', label: '' },
  { deviceId: 'default', kind: 'audiooutput', label: 'По умолчанию' },
  { deviceId: 'out-speakers', kind: 'audiooutput', label: 'Колонки' },
  { deviceId: 'out-unnamed', kind: 'audiooutput', label: '' },
];

/**
 * Overrides are spread last, so a test can replace any prop, the platform included. The returned
 * `props` is the very object that is rendered, which lets a test check its mocks after later
 * renders.
 */
function setup(overrides: Partial<SettingsDialogProps> = {}, platformOptions: { narrow?: boolean } = {}) {
  const fake = fakePlatform(platformOptions);
  const props: SettingsDialogProps = {
    open: true,
    onClose: vi.fn(),
    onSignOut: vi.fn(),
    micAccess: true,
    realVolume: 0,
    selected_input_device_id: '',
    selected_output_device_id: '',
    onInputDeviceChange: vi.fn(),
    onOutputDeviceChange: vi.fn(),
    is_switching_input_device: false,
    platform: fake.platform,
    ...overrides,
  };
  const view = render(<SettingsDialog {...props} />);
  // Changes are merged into the shared `props` and add up: after `{ open: false }` and then `{
  // open: true }`, a device id set earlier still holds.
  const rerender = (next: Partial<SettingsDialogProps>) => {
    Object.assign(props, next);
    view.rerender(<SettingsDialog {...props} />);
  };
  return { ...fake, props, view, rerender };
}

/**
 * Advancing by 0 ms lets due timers and waiting promise callbacks run, and `act` applies the state
 * updates they cause.
 */
const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
/**
 * The async callback makes `act` wait for the promise reactions, so the lists are already redrawn
 * when this returns. Without a second argument the answer is `DEVICES`.
 */
const answer = async (pending: Pending | undefined, devices = DEVICES) => {
  await act(async () => pending?.resolve(devices));
};
/**
 * The button's name is the field label followed by its current text, so the pattern is tied to the
 * start only and matches whichever device is chosen.
 */
const inputButton = () => screen.getByRole('button', { name: /^Устройство ввода/ });
const outputButton = () => screen.getByRole('button', { name: /^Устройство вывода/ });
/**
 * `getByRole` throws unless exactly one listbox is drawn, so this can be used only while one list
 * is open.
 */
const options = () => within(screen.getByRole('listbox')).getAllByRole('option');

beforeEach(() => {
  // Set before each render, so timeouts started by the opening dialog already run on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('device listing', () => {
  it('a platform that never answers shows the loading text for 4000 ms, then the second answer fills the lists', async () => {
    const { queries } = setup();
    expect(queries).toHaveLength(1);
    expect(inputButton()).toHaveTextContent('Загружаем устройства...');
    expect(inputButton()).toBeDisabled();
    // One millisecond short of the limit no second query may exist; the next single millisecond
    // brings it.
    await act(() => vi.advanceTimersByTimeAsync(3999));
    expect(queries).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(queries).toHaveLength(2);
    expect(outputButton()).toHaveTextContent('Загружаем устройства...');
    // Only the retry is answered here. The first query is still pending and gets its answer at the
    // end of the test.
    await answer(queries[1]);
    expect(inputButton()).toBeEnabled();
    expect(inputButton()).toHaveTextContent('Микрофон по умолчанию');
    // `DEVICES` has four inputs; the two aliases drop out and the default entry is added in front,
    // which gives three options.
    fireEvent.click(inputButton());
    expect(options().map((o) => o.textContent)).toEqual(['Микрофон по умолчанию', 'Микрофон 1', 'Гарнитура']);
    // the first query answering late changes nothing
    await answer(queries[0], []);
    expect(options()).toHaveLength(3);
  });

  it('the alias entries never appear; unnamed devices are numbered by their place', async () => {
    const { queries } = setup();
    await answer(queries[0]);
    fireEvent.click(outputButton());
    expect(options().map((o) => o.textContent)).toEqual([
      'Устройство вывода по умолчанию',
      'Устройство вывода 1',
      'Колонки',
    ]);
    // A name cut to the list's width can still be read whole.
    expect(options().map((o) => o.querySelector('[title]')?.getAttribute('title'))).toEqual([
      'Устройство вывода по умолчанию',
      'Устройство вывода 1',
      'Колонки',
    ]);
  });

  it('follows device changes while open, and drops answers that come after closing or reopening', async () => {
    const { queries, changes, rerender } = setup();
    await answer(queries[0]);
    // The listeners are called from outside React, so `act` is needed for the state they change to
    // be drawn before the next check.
    act(() => {
      for (const listener of changes) listener();
    });
    expect(queries).toHaveLength(2);
    await answer(queries[1], [{ deviceId: 'usb', kind: 'audioinput', label: 'USB' }]);
    fireEvent.click(inputButton());
    expect(options().map((o) => o.textContent)).toEqual(['Микрофон по умолчанию', 'USB']);

    rerender({ open: false });
    // Closing must end the subscription, otherwise a device change would start listings for a
    // dialog that is not shown.
    expect(changes.size).toBe(0);
    rerender({ open: true });
    // The first opening used indexes 0 and 1, so this opening asks query 2 and the device change
    // below asks query 3.
    expect(queries).toHaveLength(3);
    act(() => {
      for (const listener of changes) listener();
    });
    // the relisting answers first, then the (older) opening query: the newer answer stays
    await answer(queries[3], DEVICES);
    await answer(queries[2], []);
    fireEvent.click(inputButton());
    // Three options means the full answer to query 3 stayed; had the late empty answer to query 2
    // won, only the default entry would be left.
    expect(options()).toHaveLength(3);

    rerender({ open: false });
    rerender({ open: true });
    // The third opening asks query 4. Its empty answer must replace the devices known from the
    // opening before.
    await answer(queries[4], []);
    fireEvent.click(inputButton());
    expect(screen.getByRole('listbox')).toHaveTextContent('Устройства не найдены');
  });

  it('an answer for a closed dialog is dropped', async () => {
    const { queries, rerender } = setup();
    rerender({ open: false });
    // This answer arrives while the dialog is closed, and the next opening asks a query of its
    // own.
    await answer(queries[0]);
    rerender({ open: true });
    await answer(queries[1], []);
    fireEvent.click(inputButton());
    // One option is the default entry alone, as the second query found no devices.
    expect(options()).toHaveLength(1);
  });
});

describe('drop-downs', () => {
  it('choosing the default microphone hands over `default`, which then reads as a selected id', async () => {
    const { queries, props, rerender } = setup({ selected_input_device_id: 'mic-headset' });
    await answer(queries[0]);
    expect(inputButton()).toHaveTextContent('Гарнитура');
    fireEvent.click(inputButton());
    fireEvent.click(screen.getByRole('option', { name: 'Микрофон по умолчанию' }));
    expect(props.onInputDeviceChange).toHaveBeenCalledWith('default');
    expect(screen.queryByRole('listbox')).toBeNull();
    // `default` is an alias that the list leaves out, so the button can only name it by its id,
    // while the default entry still counts as the chosen one.
    rerender({ selected_input_device_id: 'default' });
    expect(inputButton()).toHaveTextContent('Выбранный микрофон (default)');
    fireEvent.click(inputButton());
    expect(screen.getByRole('option', { name: 'Микрофон по умолчанию' })).toHaveAttribute('aria-selected', 'true');
  });

  it('the output list chooses the empty id for the default output and marks the chosen device', async () => {
    const { queries, props } = setup({ selected_output_device_id: 'out-speakers' });
    await answer(queries[0]);
    expect(outputButton()).toHaveTextContent('Колонки');
    fireEvent.click(outputButton());
    expect(screen.getByRole('option', { name: 'Колонки' })).toHaveAttribute('aria-selected', 'true');
    fireEvent.click(screen.getByRole('option', { name: 'Устройство вывода по умолчанию' }));
    // Unlike the microphone list, which hands over `default`, the output list reports its default
    // as the empty id.
    expect(props.onOutputDeviceChange).toHaveBeenCalledWith('');
  });

  it('one list open at a time; a mouse press outside closes it, inside does not', async () => {
    const { queries } = setup();
    await answer(queries[0]);
    fireEvent.click(outputButton());
    // `fireEvent.click` sends no mouse press, so the outside-press handler plays no part: the
    // first list closes because both lists share one `dropdown` value.
    fireEvent.click(inputButton());
    expect(screen.getAllByRole('listbox')).toHaveLength(1);
    expect(inputButton()).toHaveAttribute('aria-expanded', 'true');
    // A press without a click chooses nothing, so this checks only that a press inside the box
    // leaves the list open.
    fireEvent.mouseDown(options()[1] as HTMLElement);
    expect(screen.getByRole('listbox')).toBeInTheDocument();
    fireEvent.mouseDown(screen.getByText('Проверка микрофона'));
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('shows the running microphone switch', async () => {
    const { queries, rerender } = setup();
    await answer(queries[0]);
    expect(screen.queryByText('Переключаем микрофон...')).toBeNull();
    rerender({ is_switching_input_device: true });
    expect(screen.getByText('Переключаем микрофон...')).toBeInTheDocument();
  });
});

describe('microphone and headphone tests', () => {
  it('the level bar follows realVolume; no access is said beside the heading', () => {
    const { rerender } = setup({ realVolume: 37 });
    expect(screen.getByRole('meter', { name: 'Проверка микрофона' })).toHaveValue(37);
    expect(screen.getByTestId('mic-level')).toHaveStyle({ width: '37%' });
    expect(screen.queryByText('Нет доступа')).toBeNull();
    // A level of 140 lies outside the meter's range and must be drawn as a full bar, not one wider
    // than its track.
    rerender({ micAccess: false, realVolume: 140 });
    expect(screen.getByText('Нет доступа')).toBeInTheDocument();
    expect(screen.getByTestId('mic-level')).toHaveStyle({ width: '100%' });
  });

  it('creates one player on first opening, at half volume, loading eagerly', () => {
    const { players, rerender } = setup();
    rerender({ open: false });
    rerender({ open: true });
    // Closing does not unmount the component, so the second opening finds the player of the first.
    expect(players).toHaveLength(1);
    expect(players[0]).toMatchObject({ volume: 0.5, preload: 'auto' });
  });

  it('pressing left then right quickly plays only the right channel, routed to the chosen output', async () => {
    const { players } = setup({ selected_output_device_id: 'out-speakers' });
    const player = players[0]!;
    const routes: Array<() => void> = [];
    // Both routing requests stay pending until the test releases them, so the second press is made
    // while the first still waits.
    player.routeWith(() => new Promise<void>((resolve) => routes.push(resolve)));
    fireEvent.click(screen.getByRole('button', { name: 'Левый канал' }));
    fireEvent.click(screen.getByRole('button', { name: 'Правый канал' }));
    await flush();
    for (const done of routes) done();
    await flush();
    // Both presses asked for routing, but only the later one may go on to play.
    expect(player.sinkIds).toEqual(['out-speakers', 'out-speakers']);
    expect(player.calls.filter((c) => c.startsWith('play'))).toEqual(['play http://ui.test/right_channel.mp3']);
    // These two entries belong to the left press: the player is stopped first, then loaded at 0,
    // though the fake started at 12.
    expect(player.calls[0]).toBe('pause');
    expect(player.calls[1]).toBe('load http://ui.test/left_channel.mp3 at 0');
  });

  it('routing that never answers is given up after 1200 ms and the sound plays on the default device id', async () => {
    const { players } = setup();
    const player = players[0]!;
    // This promise never settles, so only the time limit can bring the sound.
    player.routeWith(() => new Promise<void>(() => {}));
    fireEvent.click(screen.getByRole('button', { name: 'Левый канал' }));
    await act(() => vi.advanceTimersByTimeAsync(1199));
    expect(player.calls.some((c) => c.startsWith('play'))).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // No output is selected, so the empty id is routed as `default`.
    expect(player.sinkIds).toEqual(['default']);
    expect(player.calls.at(-1)).toBe('play http://ui.test/left_channel.mp3');
  });

  it('without output routing the sound plays at once; a refused play is not an error', async () => {
    const { players } = setup();
    const player = players[0]!;
    player.setSinkId = undefined;
    // The refusal must be caught somewhere on the way, since Vitest reports an unhandled rejection
    // as an error of the run.
    player.play = () => Promise.reject(new Error('NotAllowedError'));
    fireEvent.click(screen.getByRole('button', { name: 'Правый канал' }));
    await flush();
    expect(player.src).toBe('http://ui.test/right_channel.mp3');
  });
});

describe('layout and closing', () => {
  it('wide: a side column with the heading, the section and sign-out; the pane has the section title', async () => {
    const { props } = setup();
    const dialog = screen.getByRole('dialog', { name: 'Настройки' });
    expect(within(dialog).getByRole('heading', { level: 2, name: 'Настройки' })).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Аудио' })).toHaveAttribute('aria-current', 'page');
    expect(within(dialog).getByRole('heading', { name: 'Настройки аудио' })).toBeInTheDocument();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Выйти' }));
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });

  it('narrow: a menu of cards, a section view with a way back, and the menu again on reopening', async () => {
    const { props, rerender } = setup({}, { narrow: true });
    expect(screen.getByRole('heading', { name: 'Настройки' })).toBeInTheDocument();
    expect(screen.getByText('Выберите раздел, чтобы продолжить.')).toBeInTheDocument();
    // In the menu view the audio section is not drawn at all, so its device buttons must be absent
    // rather than merely hidden.
    expect(screen.queryByRole('button', { name: /^Устройство ввода/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Аудио' }));
    expect(screen.getByRole('heading', { name: 'Настройки аудио' })).toBeInTheDocument();
    expect(screen.getAllByRole('heading', { name: 'Настройки аудио' })).toHaveLength(1);
    expect(inputButton()).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Назад к разделам настроек' }));
    expect(screen.getByText('Выберите раздел, чтобы продолжить.')).toBeInTheDocument();

    // Closes from inside a section, so that the reopened menu proves a reset and not just a view
    // left as it was.
    fireEvent.click(screen.getByRole('button', { name: 'Аудио' }));
    rerender({ open: false });
    rerender({ open: true });
    expect(screen.getByText('Выберите раздел, чтобы продолжить.')).toBeInTheDocument();
    const signOut = screen.getByRole('button', { name: 'Выйти' });
    expect(signOut).toHaveAccessibleDescription('Выйти из текущей сессии.');
    fireEvent.click(signOut);
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
  });

  it('switches layout when the window crosses the breakpoint', () => {
    const { setNarrow } = setup();
    expect(screen.queryByText('Выберите раздел, чтобы продолжить.')).toBeNull();
    // The wide layout leaves the view at its starting value, `menu`, so crossing the breakpoint
    // shows the cards first.
    act(() => setNarrow(true));
    expect(screen.getByText('Выберите раздел, чтобы продолжить.')).toBeInTheDocument();
  });

  it('an unknown initial section opens the audio section', () => {
    setup({ initialSection: 'video' });
    expect(screen.getByRole('heading', { name: 'Настройки аудио' })).toBeInTheDocument();
  });

  it('Escape and the close button close it; closed, it draws nothing and ignores Escape', () => {
    const { props, rerender } = setup();
    expect(screen.getByRole('dialog')).toHaveFocus();
    // Escape and the close button each ask once, which makes two calls. The dialog stays drawn
    // between them because `open` is still true.
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
    expect(props.onClose).toHaveBeenCalledTimes(2);
    rerender({ open: false });
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(2);
  });

  // The table holds the getters, not elements: it is built before anything is rendered, so each
  // test has to look its button up itself.
  it.each([
    ['input', inputButton],
    ['output', outputButton],
  ])('with the %s list open, Escape closes the list only; the next press closes the dialog', async (_, button) => {
    const { props, queries } = setup();
    await answer(queries[0]);
    fireEvent.click(button());
    // Focus is put on an entry that is about to disappear, which is the case where it has to
    // return to the button.
    options()[1]!.focus();
    fireEvent.keyDown(options()[1]!, { key: 'Escape' });
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(button()).toHaveAttribute('aria-expanded', 'false');
    expect(button()).toHaveFocus();
    expect(props.onClose).not.toHaveBeenCalled();
    // The list is gone by now, so the same key reaches the dialog's own closing.
    fireEvent.keyDown(button(), { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('notifications section', () => {
  it('is offered only with the notification settings, and opens their switches', () => {
    const first = setup();
    expect(screen.queryByRole('button', { name: 'Уведомления' })).toBeNull();
    // Without this the second render would stand beside the first, and the single-element lookups
    // would find two dialogs.
    first.view.unmount();
    setup({ notifications: { prefs: createNotifyPrefsStore(null), webApi: null } });
    fireEvent.click(screen.getByRole('button', { name: 'Уведомления' }));
    expect(screen.getByRole('heading', { name: 'Настройки уведомлений' })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Входящие звонки' })).toBeChecked();
    expect(screen.queryByRole('button', { name: /^Устройство ввода/ })).toBeNull();
  });
});
