// A voice controller wired like the frame wires it, over the real media room (scripted LiveKit
// room and devices), the real rooms and call wrappers on one scripted HTTP API, and
// recording fakes for the frame's store, chat, cues, notices, trace and activity.

import { expect, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { t } from '../../../foundation/locale';
import type { Id } from '../../../foundation/types';
import { createRoomPasswordPort, type RoomPasswordState } from '../../../rooms/roomPassword';
import { createRoomsApi } from '../../../rooms/roomsApi';
import { createDirectCallsApi } from '../../calls/callsApi';
import { mediaHarness } from '../../testing/mediaHarness';
import type { Cue, CuePlayer } from '../soundCues';
import { createVoiceController } from '../voiceController';
import type { VoiceChatPort, VoiceFrameState } from '../voiceFrame';
import type { VoiceRoomRecord } from '../voicePorts';

/**
 * A public room by default; `extra` is spread last and can replace any field, even the id.
 */
export const room = (id: number, extra: Partial<VoiceRoomRecord> = {}): VoiceRoomRecord => ({
  id,
  name: `Room ${id}`,
  type: 'public',
  ...extra,
});

/** The voice fields and the password dialog's, which the harness keeps in one store as the frame does. */
export type HarnessFrameState = VoiceFrameState & RoomPasswordState;

/**
 * Builds new arrays on each call, so harnesses do not share member lists. The state is that of a
 * user outside voice with no password dialog open.
 */
export function initialVoiceState(): HarnessFrameState {
  return {
    view_mode: 'grid',
    selected_room_id: null,
    voice_mode: null,
    voice_room_id: null,
    voice_dm_peer_id: null,
    voice_connecting_room_id: null,
    room_participants: [],
    current_channel_users: [],
    active_voice_participants: [],
    active_voice_users: [],
    is_password_modal_open: false,
    pending_channel: null,
    password_modal_error: '',
    is_password_submit_loading: false,
  };
}

/**
 * The two id and type setters change the chat object itself, so the controller and the test see
 * the same current chat. The other actions only add a line to `calls`, in call order.
 */
export function fakeChat() {
  const calls: string[] = [];
  const chat: VoiceChatPort = {
    active_chat_type: 'room',
    active_dm_user_id: null,
    // `void` drops the number that `push` returns, here and in the recorders below.
    begin_chat_transition: () => void calls.push('transition'),
    set_active_chat_type(type) {
      chat.active_chat_type = type;
    },
    set_active_dm_user_id(id) {
      chat.active_dm_user_id = id;
    },
    set_chat_title: (title) => void calls.push(`title:${title}`),
    load_room_chat_messages: (id) => void calls.push(`room-messages:${id}`),
    load_dm_chat_messages: (id) => void calls.push(`dm-messages:${id}`),
    set_room_unread_count: (count) => void calls.push(`unread:${count}`),
  };
  return { chat, calls };
}

/** Records every cue played (`/path` or `/path:loop`) and every stop. */
export function recordingCues() {
  const played: string[] = [];
  const stopped: string[] = [];
  const player: CuePlayer = {
    play(cue: Cue) {
      played.push(cue.loop ? `${cue.path}:loop` : cue.path);
      // Each stop call is recorded, so stopping the same cue twice gives two entries.
      return { stop: () => void stopped.push(cue.path) };
    },
  };
  return { player, played, stopped };
}

export function fakeActivity() {
  const listeners = new Set<() => void>();
  return {
    source: {
      subscribe(listener: () => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    emit: () => {
      // Runs over a copy, so a listener may unsubscribe or add another while the event is going
      // out.
      for (const listener of [...listeners]) listener();
    },
    // Lets a test check that a stopped watch left no listener behind.
    count: () => listeners.size,
  };
}

/** A window's unload events, fired by the test. */
export function fakeUnload() {
  const listeners = new Map<string, Set<() => void>>();
  return {
    source: {
      addEventListener(type: string, listener: () => void) {
        if (!listeners.has(type)) listeners.set(type, new Set());
        // A set per event type: the same function added twice for one type is held once, as on a
        // real event target.
        listeners.get(type)?.add(listener);
      },
      removeEventListener(type: string, listener: () => void) {
        // Removal needs the very function that was added; an unknown type or function is ignored.
        listeners.get(type)?.delete(listener);
      },
    },
    fire(type: string) {
      for (const listener of [...(listeners.get(type) ?? [])]) listener();
    },
    // Sums over the event types, so one function registered for two types counts as 2. Emptied
    // sets stay in the map and add 0.
    count: () => [...listeners.values()].reduce((sum, set) => sum + set.size, 0),
  };
}

/**
 * The 300 s timeout is above the one-minute minimum, so an idle watch that takes this answer has a
 * limit of 300,000 ms.
 */
export const JOIN_ANSWER = { scenario_trace_id: 'trc-join', idle_timeout_seconds: 300 };

export interface VoiceHarnessOptions {
  rooms?: VoiceRoomRecord[];
  selected?: Id | null;
  friends?: Array<{ id: Id; name?: string }>;
  /**
   * Left out, the user is 7; null is passed on as it is, for a frame with no user.
   */
  userId?: Id | null;
  /** The local screen share as the frame's controller gives it (by default the media room's own). */
  screenShare?: { isSharing(): boolean; stop(): Promise<unknown> | unknown };
}

/**
 * Answers are scripted and stores filled before the controller is created, so it finds them from
 * its first read. The result spreads the media harness and adds the controller, its recorders and
 * getters for the current state.
 */
export function voiceHarness(options: VoiceHarnessOptions = {}) {
  const m = mediaHarness();
  const { http } = m;
  // Only rooms 12 and 13 have join answers here; a test that joins another room has to script its
  // own.
  http.answer('POST /api/rooms/12/join', { status: 200, body: JOIN_ANSWER });
  // A trace id of its own shows which of the two joins set the current trace.
  http.answer('POST /api/rooms/13/join', { status: 200, body: { ...JOIN_ANSWER, scenario_trace_id: 'trc-13' } });
  // With no active room on the server, a restore at start-up ends without entering voice; a test
  // of the restore replaces this answer.
  http.answer('GET /api/rooms/active', { status: 200, body: { active_room_id: null } });
  const store = createStore<HarnessFrameState>(() => ({
    ...initialVoiceState(),
    selected_room_id: options.selected ?? null,
  }));
  const rooms = createStore<{ my_channels: VoiceRoomRecord[]; rooms_load_failed?: boolean }>(() => ({
    my_channels: options.rooms ?? [room(12), room(13)],
  }));
  const { chat, calls: chatCalls } = fakeChat();
  const cues = recordingCues();
  const notices: string[] = [];
  // The spies keep the history of calls, while `current` holds the trace in force after the last
  // of them.
  const trace = { current: null as string | null, set: vi.fn(), clear: vi.fn() };
  trace.set.mockImplementation((id: string) => {
    trace.current = id;
  });
  trace.clear.mockImplementation(() => {
    trace.current = null;
  });
  const activity = fakeActivity();
  const unload = fakeUnload();
  const loadRoomUsers = vi.fn(async (_id: Id, _options?: { sync_voice?: boolean }) => {});
  const diagnostics: string[] = [];
  const friends = options.friends ?? [{ id: 5, name: 'Ann' }];
  // Compared with undefined because `??` would also turn an explicit null into 7.
  const userId = options.userId === undefined ? 7 : options.userId;
  const voice = createVoiceController({
    api: createRoomsApi(http.api),
    store,
    passwords: createRoomPasswordPort({ get: store.getState, set: (patch) => store.setState(patch) }),
    media: m.media,
    rooms,
    chat: () => chat,
    loadRoomUsers,
    trace,
    cues: cues.player,
    notify: (kind, text) => void notices.push(`${kind}:${text}`),
    t,
    getUserId: () => userId,
    calls: {
      api: createDirectCallsApi(http.api),
      // Ids are compared as text, since the peer watch looks friends up by stream keys, which are
      // strings: '5' finds friend 5.
      findFriend: (id) => friends.find((friend) => String(friend.id) === String(id)) ?? null,
      unloadSource: unload.source,
    },
    screenShare: options.screenShare,
    activity: activity.source,
    // Only the event name is kept; the details passed with it are dropped.
    diagnostic: (event) => void diagnostics.push(event),
  });
  return {
    ...m,
    voice,
    calls: voice.calls,
    store,
    rooms,
    chat,
    chatCalls,
    cues,
    notices,
    trace,
    activity,
    unload,
    loadRoomUsers,
    diagnostics,
    // Reads the store on each call, because an update replaces the state object and a saved one
    // would go stale.
    frame: () => store.getState(),
    callState: () => voice.calls.store.getState(),
    /** Lets every pending request and continuation run. */
    settle: async () => {
      // Needs vitest's fake timers. Each round runs what is due now and the promise callbacks
      // behind it, and repeating it lets requests that follow one another finish. The clock does
      // not move, so waits such as the 2000 ms peer check stay pending.
      for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0);
    },
  };
}

/** Joins room voice with the capture ready, as a user in the room would. */
export async function inRoom(h: ReturnType<typeof voiceHarness>, id = 12) {
  // The capture comes first, so the media join does not have to wait for it. The default room 12
  // has a scripted answer, and a refused join fails the test at this point.
  await h.media.initLocalStream();
  expect(await h.voice.handle_join_voice(id)).toEqual({ ok: true, kind: 'room' });
}
