/*
 * Runs the wired voice frame against fake devices, a fake media client and scripted server
 * answers, and checks what a user would notice: which microphone is open, what is saved, who is
 * listed and which chat is on show. Each test builds its own frame through one setup function and
 * then acts through the frame, the stores or the fakes. The level meter and the media room capture
 * through separate fakes, so a test can make one fail while the other works. Many assertions read
 * a store straight after a change with no await, because the frame's store subscriptions run
 * synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import type { ChatStore } from '../../chat';
import { t } from '../../foundation/locale';
import type { FriendsStore } from '../../friends';
import { createRoomPasswordPort, createRoomsApi, type RoomUser } from '../../rooms';
import { fakeActivity } from '../../voice/controller/testing/voiceHarness';
import type { PushToTalkWindow } from '../../voice/controls';
import type { StageMediaPort } from '../../voice/stage';
import { FakeDevices, FakeLiveKitClient, scriptedApi } from '../../voice/testing/fakeLiveKit';
import { TOKEN_ANSWER } from '../../voice/testing/mediaHarness';
import { createFrameVoice } from './frameVoice';
import { type LevelMeterPlatform, levelOf, type MeterStream } from './levelMeter';
import { createShellStore } from './shellStore';
import { PARTICIPANT_LEFT_REFRESH_MS } from './voiceMemberLists';

/**
 * Also the local identity of the fake media client, as a string, and the caller in the direct-call
 * answer.
 */
const USER_ID = 7;

/**
 * The map itself is handed out as data, so a test can tell a removed key (undefined) from one
 * saved as an empty string.
 */
function memoryStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // Missing keys read as null, as in the browser's storage.
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
    removeItem: (key: string) => void data.delete(key),
  };
}

/** The level meter's platform: devices it may capture, the tracks it made, frames run by hand. */
function meterPlatform(available: string[] = ['', 'mic-1', 'mic-2', 'default']) {
  // Stopped tracks stay in this list, so live() has to filter them out; a track left open by
  // mistake shows up there.
  const tracks: Array<{ device: string; enabled: boolean; stopped: boolean; stop(): void }> = [];
  const asked: Array<true | MediaTrackConstraints> = [];
  const frames: Array<() => void> = [];
  // Two bins by default. The analyser takes its bin count from this array when it is created, so a
  // test should set as many values as were there then.
  let bins: number[] = [0, 0];
  const platform: LevelMeterPlatform = {
    async getUserMedia(constraints) {
      // Recorded before the device check, so refused requests are listed too.
      asked.push(constraints.audio);
      // Both a plain true and constraints without an exact device id mean the default device,
      // which is written as an empty string here.
      const exact = constraints.audio === true ? undefined : (constraints.audio.deviceId as { exact?: string })?.exact;
      const device = exact ?? '';
      // The default list includes the empty string, so the default device works unless a test
      // passes its own list. An empty list refuses every request.
      if (!available.includes(device)) throw Object.assign(new Error('not found'), { name: 'OverconstrainedError' });
      const track = {
        device,
        enabled: true,
        stopped: false,
        // Only marks the track, which is how the tests see that the meter let its device go.
        stop() {
          track.stopped = true;
        },
      };
      tracks.push(track);
      return { getTracks: () => [track] } satisfies MeterStream;
    },
    createAudioContext: () => ({
      createMediaStreamSource: () => ({ connect: () => undefined }),
      createAnalyser: () => ({
        fftSize: 0,
        frequencyBinCount: bins.length,
        getByteFrequencyData(out: Uint8Array) {
          out.set(bins.slice(0, out.length));
        },
      }),
      close: () => undefined,
    }),
    // The callback waits in the queue until runFrame; the new queue length that push returns
    // serves as the frame handle.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: () => undefined,
  };
  return {
    platform,
    tracks,
    asked,
    live: () => tracks.filter((track) => !track.stopped),
    setBins: (next: number[]) => {
      bins = next;
    },
    // The queue is emptied before the callbacks run, so a callback that asks for its next frame
    // waits for the next runFrame instead of looping here.
    runFrame: () => frames.splice(0).forEach((frame) => void frame()),
  };
}

/**
 * A real vanilla store with only the fields and actions the frame uses. Subscriptions fire as in
 * the application, which the tests of the chat following a call depend on. The actions may refer
 * to the store before it is assigned, because they run only later.
 */
function fakeChatStore() {
  const store = createStore(() => ({
    active_chat_type: 'room' as string,
    active_dm_user_id: null as number | string | null,
    chat_title: 'Чат комнаты',
    room_unread_count: 0,
    loads: [] as string[],
    begin_chat_transition: () => undefined,
    set_active_chat_type: (type: string) => store.setState({ active_chat_type: type }),
    set_active_dm_user_id: (id: number | string | null) => store.setState({ active_dm_user_id: id }),
    set_chat_title: (title: string) => store.setState({ chat_title: title }),
    // Loads are written down as "room:12" or "dm:5" and change no messages.
    load_room_chat_messages: async (id: unknown) => void store.getState().loads.push(`room:${id}`),
    load_dm_chat_messages: async (id: unknown) => void store.getState().loads.push(`dm:${id}`),
    set_room_unread_count: (count: number) => store.setState({ room_unread_count: count }),
  }));
  return store;
}

/**
 * Does nothing and reports neither speech nor fullscreen, so the stage cannot influence a test.
 * The fullscreen subscription still returns a function, as its caller needs one to unsubscribe.
 */
const stageMedia: StageMediaPort = {
  attach: () => undefined,
  play: () => undefined,
  setOutput: () => undefined,
  detectSpeech: () => null,
  playCue: () => undefined,
  requestFullscreen: () => undefined,
  exitFullscreen: () => undefined,
  isFullscreen: () => false,
  onFullscreenChange: () => () => undefined,
};

const member = (id: number, extra: Partial<RoomUser> = {}): RoomUser =>
  ({ id, name: `User ${id}`, status: 'online', is_online: true, is_active: true, ...extra }) as RoomUser;

/**
 * Builds one frame and returns it with every fake a test may steer or inspect. The saved values
 * must be given here, because the frame reads some of them, such as the noise suppression level,
 * while it is being created.
 */
function setup(
  options: { saved?: Record<string, string>; meterDevices?: string[]; pttWindow?: PushToTalkWindow } = {},
) {
  const http = scriptedApi();
  // These three answers cover joining room 12. A test that reaches another endpoint with an answer
  // of its own adds it before acting.
  http.answer('POST /api/livekit/token', TOKEN_ANSWER);
  http.answer('POST /api/rooms/12/join', { status: 200, body: { scenario_trace_id: 'trc-1' } });
  http.answer('GET /api/rooms/active', { status: 200, body: { active_room_id: null } });
  const store = createShellStore();
  const storage = memoryStorage(options.saved);
  const meter = meterPlatform(options.meterDevices);
  const devices = new FakeDevices();
  const client = new FakeLiveKitClient(String(USER_ID));
  const chat = fakeChatStore();
  // The one known friend is 5, Ann; any other id takes the paths for an unknown friend.
  const friends = createStore(() => ({ friends: [{ id: 5, name: 'Ann', unread: 0 }] }));
  const directory = createStore(() => ({ my_channels: [{ id: 12, name: 'Room 12' }] }));
  // Fills no lists, so what a test puts in the store stays there until the frame itself changes
  // it.
  const loadRoomUsers = vi.fn(async (_id: unknown, _options?: { sync_voice?: boolean }) => {});
  const notices: string[] = [];
  const frame = createFrameVoice({
    user: { id: USER_ID, name: 'Me' },
    store,
    session: {
      api: http.api,
      roomsApi: createRoomsApi(http.api),
      directory: directory as never,
      loadRoomUsers,
      passwords: createRoomPasswordPort({ get: store.getState, set: (patch) => store.setState(patch) }),
    },
    chat: chat as unknown as ChatStore,
    friends: friends as unknown as FriendsStore,
    // Kept as "kind:text", so one comparison checks both the severity and the wording.
    notify: (kind, text) => void notices.push(`${kind}:${text}`),
    t,
    storage,
    trace: { set: () => undefined, clear: () => undefined },
    mediaDevices: devices,
    loadLiveKit: client.loader,
    levelPlatform: meter.platform,
    cuePlatform: {
      createAudio: () => ({ volume: 1, loop: false, play: async () => {}, pause: () => {} }) as never,
      baseAddress: () => 'http://app.test/',
      outputDeviceId: () => '',
    },
    stageMedia,
    peerPreferences: { read: () => ({}), save: () => undefined } as never,
    activity: fakeActivity().source,
    pushToTalkWindow: options.pttWindow ?? null,
  });
  // The devices the media room asked for, in order, with an empty string for the default one. The
  // meter's requests are not here; they are in meter.asked.
  const micRequests = () =>
    devices.requests.map((request) => {
      const audio = request.audio as MediaTrackConstraints;
      const id = (audio.deviceId as { exact?: string } | undefined)?.exact;
      return id ?? '';
    });
  return { frame, store, storage, meter, devices, client, chat, notices, loadRoomUsers, http, micRequests };
}

// The fake timers of the media room tests would otherwise carry over and stall the tests that wait
// on real timeouts.
afterEach(() => {
  vi.useRealTimers();
});

describe('microphone start', () => {
  // The meter opens the device before the media room does, which explains the captures column. For
  // "gone" the meter already fails, so the media room is asked only for the default: ['']. For
  // "mic-2" with one media failure the meter succeeds first, so both requests appear: ['mic-2',
  // ''].
  it.each([
    { name: 'the saved device', saved: 'mic-2', meter: undefined, mediaFails: 0, captures: ['mic-2'], kept: 'mic-2' },
    {
      name: 'a saved device that is gone: the default device, and the choice is forgotten',
      saved: 'gone',
      meter: undefined,
      mediaFails: 0,
      captures: [''],
      kept: undefined,
    },
    {
      name: 'a saved device the media room cannot open: the default device too',
      saved: 'mic-2',
      meter: undefined,
      mediaFails: 1,
      captures: ['mic-2', ''],
      kept: undefined,
    },
    {
      name: 'no microphone at all: no access',
      saved: 'gone',
      meter: [] as string[],
      mediaFails: 1,
      captures: [''],
      kept: undefined,
    },
  ])('$name', async ({ saved, meter, mediaFails, captures, kept }) => {
    const h = setup({ saved: { vokla_input_device_id: saved }, meterDevices: meter });
    // Each call makes one coming capture fail, so with a count of 1 the second attempt of the
    // media room succeeds.
    for (let i = 0; i < mediaFails; i++) h.devices.failNext(Object.assign(new Error('no'), { name: 'NotFoundError' }));
    await h.frame.startMicrophone();
    expect(h.micRequests()).toEqual(captures);
    expect(h.store.getState().selected_input_device_id).toBe(kept ?? '');
    // In the fallback rows kept is undefined: the key has to be gone, not stored as an empty
    // string.
    expect(h.storage.data.get('vokla_input_device_id')).toBe(kept);
    // Only the last row passes a device list, an empty one, so it is the only one without access.
    const works = meter === undefined;
    expect(h.store.getState().micAccess).toBe(works);
    expect(h.frame.media.getState().localStream !== null).toBe(works);
    // Exactly one live track: when the start falls back, the meter must have released the saved
    // device before taking the default.
    expect(h.meter.live().map((track) => track.device)).toEqual(works ? [kept ?? ''] : []);
  });

  it('after a start-up without any capture, room voice does not wait for one: the media room tries its own', async () => {
    const h = setup({ meterDevices: [] });
    // One failure is enough. With no meter devices the first attempt ends before the media room is
    // asked, so this hits the default capture, and the capture made by the later join succeeds.
    h.devices.failNext(Object.assign(new Error('no'), { name: 'NotFoundError' }));
    await h.frame.startMicrophone();
    expect(h.frame.media.getState().localStream).toBeNull();
    h.store.setState({ selected_room_id: 12 });
    // A join that still waited for the start-up capture would hang here until the test timed out.
    expect(await h.frame.voice.handle_join_voice()).toEqual({ ok: true, kind: 'room' });
    expect(h.http.callsTo('POST /api/livekit/token')).toHaveLength(1);
    expect(h.frame.media.getState().localStream).not.toBeNull();
    h.frame.dispose();
  });

  it('the level is the mean of the bins × 2.5, at most 100, and follows the microphone toggle', async () => {
    // Traced: (10 + 30) / 2 × 2.5 = 50; 225 × 2.5 = 562.5, cut to 100; no bins give 0 rather than
    // a division by zero.
    expect([levelOf([10, 30]), levelOf([200, 250]), levelOf([])]).toEqual([50, 100, 0]);
    const h = setup();
    await h.frame.startMicrophone();
    // The mean of 8 and 12 is 10, and 10 × 2.5 gives the 25 expected below.
    h.meter.setBins([8, 12]);
    h.meter.runFrame();
    expect(h.frame.level.getState().realVolume).toBe(25);
    await h.frame.controls.toggleMic();
    expect(h.frame.media.getState().isMicOn).toBe(false);
    // Muting disables the track but does not stop it, so it still counts as live and can be
    // enabled again without a new capture.
    expect(h.meter.live().map((track) => track.enabled)).toEqual([false]);
    await h.frame.controls.toggleMic();
    expect(h.meter.live().map((track) => track.enabled)).toEqual([true]);
  });

  it('push-to-talk: a join sends nothing until the key is held, the release mutes the track, the meter follows the user mute', async () => {
    // A bare event target with a document is enough of a window for push-to-talk: nothing has the
    // focus and the page is visible.
    const doc = Object.assign(new EventTarget(), { activeElement: null, visibilityState: 'visible' });
    const win = Object.assign(new EventTarget(), { document: doc });
    const key = (type: string) => win.dispatchEvent(Object.assign(new Event(type), { code: 'F13' }));
    // A real zero-delay timeout, so pending promise work and the zero-delay key release set before
    // it can finish first.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    const h = setup({
      saved: { vokla_push_to_talk_v1: JSON.stringify({ mode: 'push_to_talk', key: 'F13', releaseDelayMs: 0 }) },
      pttWindow: win as unknown as PushToTalkWindow,
    });
    await h.frame.startMicrophone();
    await settle();
    // The two differ on purpose: the microphone is off because the key is up, while the meter runs
    // because the user has not muted.
    expect(h.frame.media.getState().isMicOn).toBe(false);
    expect(h.meter.live().map((track) => track.enabled)).toEqual([true]);

    h.store.setState({ selected_room_id: 12 });
    expect(await h.frame.voice.handle_join_voice()).toEqual({ ok: true, kind: 'room' });
    await settle();
    const local = h.client.room.localParticipant;
    // Not even a muted track is published before the first press.
    expect(local.audioTrackPublications()).toEqual([]);

    key('keydown');
    await settle();
    expect(local.audioTrackPublications().map((p) => p.muted)).toEqual([false]);
    key('keyup');
    await settle();
    // The release mutes the publication and keeps it, so the list still has one entry.
    expect(local.audioTrackPublications().map((p) => p.muted)).toEqual([true]);
    expect(h.frame.media.getState().isMicOn).toBe(false);

    // The microphone button is the user's own mute now: the key opens nothing and the meter stops.
    await h.frame.controls.toggleMic();
    expect(h.meter.live().map((track) => track.enabled)).toEqual([false]);
    key('keydown');
    await settle();
    // Still one publication and still muted, although the key is down.
    expect(local.audioTrackPublications().map((p) => p.muted)).toEqual([true]);
    h.frame.dispose();
  });

  it('a capture that ends after the frame is gone does not keep the microphone open', async () => {
    const h = setup();
    const starting = h.frame.startMicrophone();
    // startMicrophone is suspended at its first await here, so the frame is disposed while the
    // meter is still opening its device.
    h.frame.dispose();
    await starting;
    expect(h.meter.live()).toEqual([]);
    // The media room's own captures are checked as well, since either of the two could hold the
    // device.
    expect(h.devices.captured.filter((track) => track.readyState === 'live')).toEqual([]);
  });
});

describe('noise suppression', () => {
  it('the meter lets the device go while the media room captures with other processing, then meters it alike', async () => {
    const h = setup({ saved: { vokla_input_device_id: 'mic-1', vokla_noise_suppression_v1: 'off' } });
    await h.frame.startMicrophone();
    // The meter has to ask for the same processing as the media room, so the saved "off" shows up
    // in both requests.
    expect(h.meter.asked).toEqual([expect.objectContaining({ noiseSuppression: false, deviceId: { exact: 'mic-1' } })]);
    expect(h.devices.requests[0]?.audio).toMatchObject({ noiseSuppression: false });

    // Notes how many meter tracks are open at the moment of each media room capture. The order of
    // release and capture cannot be seen from the end state.
    const meterLiveAtCapture: number[] = [];
    const capture = h.devices.getUserMedia.bind(h.devices);
    h.devices.getUserMedia = (constraints) => {
      meterLiveAtCapture.push(h.meter.live().length);
      return capture(constraints);
    };
    await h.frame.noiseSuppression.setLevel('standard');
    // One capture, with no meter track open: the meter was stopped before it, not after.
    expect(meterLiveAtCapture).toEqual([0]);
    expect(h.devices.requests.at(-1)?.audio).toMatchObject({ noiseSuppression: true, deviceId: { exact: 'mic-1' } });
    expect(h.meter.asked.at(-1)).toMatchObject({ noiseSuppression: true, deviceId: { exact: 'mic-1' } });
    expect(h.meter.live().map((track) => track.device)).toEqual(['mic-1']);
    expect(h.store.getState().micAccess).toBe(true);
    expect(h.storage.data.get('vokla_noise_suppression_v1')).toBe('standard');

    // Strong captures alike: neither the meter nor the microphone is captured again.
    const meterTrack = h.meter.live()[0];
    // Moving from standard to strong needs no new capture constraints, so the list of captures
    // stays at one entry.
    await h.frame.noiseSuppression.setLevel('strong');
    expect(meterLiveAtCapture).toEqual([0]);
    expect(h.meter.live()).toEqual([meterTrack]);
  });
});

describe('input switching', () => {
  it('switches the capture and the meter, remembers the device; the same device or a running switch does nothing', async () => {
    const h = setup({ saved: { vokla_input_device_id: 'mic-1' } });
    await h.frame.startMicrophone();
    const before = h.devices.requests.length;
    // Neither the device in use nor an empty id may lead to a capture, so the request count stays
    // the same.
    await h.frame.chooseInputDevice('mic-1');
    await h.frame.chooseInputDevice('');
    expect(h.devices.requests.length).toBe(before);

    // Not awaited: the switching flag must be set synchronously, before the first await, or a
    // quick second choice would get through.
    const first = h.frame.chooseInputDevice('mic-2');
    expect(h.store.getState().is_switching_input_device).toBe(true);
    // Refused because of the flag and dropped, not queued: only mic-2 is requested below.
    await h.frame.chooseInputDevice('default');
    await first;
    expect(h.micRequests().slice(before)).toEqual(['mic-2']);
    expect(h.store.getState()).toMatchObject({ selected_input_device_id: 'mic-2', is_switching_input_device: false });
    expect(h.storage.data.get('vokla_input_device_id')).toBe('mic-2');
    expect(h.meter.live().map((track) => track.device)).toEqual(['mic-2']);
  });

  it('a refused switch keeps the old device and says so', async () => {
    const h = setup({ saved: { vokla_input_device_id: 'mic-1' } });
    await h.frame.startMicrophone();
    // The media room is switched first, so its refusal ends the switch before the meter, the
    // selection or the storage is touched.
    h.devices.failNext(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await h.frame.chooseInputDevice('mic-2');
    expect(h.notices).toEqual(['warning:Не удалось переключить микрофон. Проверьте разрешения.']);
    expect(h.store.getState()).toMatchObject({ selected_input_device_id: 'mic-1', is_switching_input_device: false });
    expect(h.storage.data.get('vokla_input_device_id')).toBe('mic-1');
  });
});

describe('media room callbacks in room voice', () => {
  beforeEach(() => {
    // Only timeouts and intervals are faked; Date stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });

  async function inRoomVoice() {
    const h = setup();
    await h.frame.startMicrophone();
    h.store.setState({ selected_room_id: 12 });
    const joined = await h.frame.voice.handle_join_voice();
    expect(joined).toEqual({ ok: true, kind: 'room' });
    // Forgets the calls made by the start and the join, so the tests see just the refreshes they
    // cause themselves.
    h.loadRoomUsers.mockClear();
    // All four fields share this array, so the updates have to build new lists. A departure
    // removes the member from two of them but keeps an inactive entry in the others, which fails
    // if the shared array is changed in place.
    const lists = [member(21), member(22)];
    h.store.setState({
      current_channel_users: lists,
      room_participants: lists,
      active_voice_users: lists,
      active_voice_participants: lists,
    });
    return h;
  }

  it('a participant who leaves drops out of the active lists at once; the lists are refreshed 300 ms later', async () => {
    const h = await inRoomVoice();
    h.client.room.arrive('21');
    // An arrival refreshes at once; no time has passed on the fake clock.
    expect(h.loadRoomUsers).toHaveBeenCalledWith(12);
    h.loadRoomUsers.mockClear();
    h.client.room.leave('21');
    const s = h.store.getState();
    // The lists of who is active lose member 21, while the participant lists below keep the entry
    // with is_active false.
    expect(s.active_voice_users.map((u) => u.id)).toEqual([22]);
    expect(s.current_channel_users.map((u) => u.id)).toEqual([22]);
    expect(s.active_voice_participants.map((u) => [u.id, u.is_active])).toEqual([
      [21, false],
      [22, true],
    ]);
    expect(s.room_participants.find((u) => u.id === 21)?.is_active).toBe(false);
    // The refresh must still be pending here; the lines above changed the lists without help from
    // the server.
    expect(h.loadRoomUsers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(PARTICIPANT_LEFT_REFRESH_MS);
    expect(h.loadRoomUsers).toHaveBeenCalledWith(12);
  });

  it('speakers mark the voice lists, and the shown room lists only while the voice room is on show', async () => {
    const h = await inRoomVoice();
    const p21 = h.client.room.arrive('21');
    const p22 = h.client.room.arrive('22');
    p22.setSpeaking(true);
    // With faked timers, anything the speaker tracking puts off runs only while the clock is
    // advanced.
    await vi.advanceTimersByTimeAsync(500);
    expect(h.store.getState().active_voice_users.map((u) => [u.id, !!u.speaking])).toEqual([
      [21, false],
      [22, true],
    ]);
    expect(h.store.getState().current_channel_users.find((u) => u.id === 22)?.speaking).toBe(true);
    // Voice stays in room 12 while room 99 is on show. The list gets a fresh member 22 without a
    // speaking mark, who is still speaking in room 12.
    h.store.setState({ selected_room_id: 99, current_channel_users: [member(22)] });
    p21.setSpeaking(true);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.store.getState().active_voice_users.find((u) => u.id === 21)?.speaking).toBe(true);
    // Member 22 belongs to both rooms, so a mark written by id without comparing the rooms would
    // appear here.
    expect(h.store.getState().current_channel_users[0]?.speaking).toBeFalsy();
  });

  it('leaving voice empties the voice lists', async () => {
    const h = await inRoomVoice();
    await h.frame.voice.handle_disconnect();
    expect(h.store.getState()).toMatchObject({
      voice_mode: null,
      active_voice_users: [],
      active_voice_participants: [],
    });
    // The server is told as well; emptying the local lists is not the whole of leaving.
    expect(h.http.sent()).toContain('POST /api/rooms/leave');
  });
});

describe('direct-call voice', () => {
  it('keeps the chat on the call peer while in direct-call voice', () => {
    const h = setup();
    // Set directly in the store, without a call: the chat follows these two fields, whoever
    // changes them.
    h.store.setState({ voice_mode: 'dm', voice_dm_peer_id: 5 });
    expect(h.chat.getState()).toMatchObject({ active_chat_type: 'dm', active_dm_user_id: 5, chat_title: 'Ann' });
    // The attempt to go back to the room chat is undone within the same call, so the next line
    // needs no await.
    h.chat.getState().set_active_chat_type('room');
    expect(h.chat.getState().active_chat_type).toBe('dm');
    // There is no friend 8, so the title is the general word for a friend instead of a name.
    h.store.setState({ voice_dm_peer_id: 8 });
    expect(h.chat.getState()).toMatchObject({ active_dm_user_id: 8, chat_title: 'Друг' });
  });

  it('joins with video: the open direct chat calls the friend with the camera wanted', async () => {
    const h = setup();
    h.http.answer('POST /api/dm-calls/start', {
      status: 200,
      body: { call: { call_key: 'k1', caller_user_id: USER_ID, callee_user_id: 5, call_type: 'video' } },
    });
    // A direct chat with a peer id is what makes joinWithVideo call the friend; with the type
    // alone it would look for a selected room.
    h.chat.setState({ active_chat_type: 'dm', active_dm_user_id: 5 });
    await h.frame.joinWithVideo();
    expect(h.http.callsTo('POST /api/dm-calls/start')[0]?.body).toEqual({ peer_id: 5, call_type: 'video' });
    expect(h.frame.voice.calls.store.getState().dm_call_state).toBe('outgoing');
    h.frame.dispose();
  });
});
