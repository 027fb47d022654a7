// A scripted LiveKit room, media devices and HTTP API for MediaRoom tests. Every fake
// records what was asked of it; tests drive remote events through the room's helpers.

import { type ApiClient, createApiClient } from '../../foundation/api';
import { ClientConfig } from '../../foundation/instanceConfig';
import type {
  DisconnectCause,
  LiveKitClientPort,
  LiveKitRoomPort,
  LocalParticipantPort,
  LocalPublication,
  MediaDeviceEntry,
  MediaDevicesPort,
  MediaStreamLike,
  MediaTrack,
  PublishOptions,
  RemoteParticipantPort,
  RemotePublication,
  RoomEventMap,
  RoomEventName,
  ScreenCaptureOptions,
  TrackKind,
  TrackSource,
} from '../media/livekitPort';
import type { VideoQuality } from '../quality/qualityPolicy';

/**
 * Replaces the media server, the capture devices and the HTTP backend with in-memory objects that
 * a test scripts beforehand and inspects afterwards. A `FakeLiveKitClient` hands out `FakeRoom`s,
 * whose helpers update the participant first and then call `emit`, which runs the registered
 * handlers synchronously, so a handler sees the new state. Failures are preset and thrown when the
 * matching call comes. Tracks and streams share the counter below, which never restarts, so ids
 * are unique but their numbers depend on what was created before; compare ids, not literal
 * numbers.
 */
let nextId = 1;

/**
 * A track ends once: `stop()` and `end()` both set `ended`, and nothing here makes it live again.
 */
export class FakeTrack implements MediaTrack {
  readonly id: string;
  readonly kind: TrackKind;
  readonly label: string;
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  readonly settings: { deviceId?: string; displaySurface?: string; height?: number };

  constructor(
    kind: TrackKind,
    settings: { deviceId?: string; displaySurface?: string; label?: string; height?: number } = {},
  ) {
    this.id = `${kind}-${nextId++}`;
    this.kind = kind;
    // Without a given label, the kind and device make one: `video cam-1`, or `audio default` when
    // no device is named.
    this.label = settings.label ?? `${kind} ${settings.deviceId ?? 'default'}`;
    this.settings = { deviceId: settings.deviceId, displaySurface: settings.displaySurface, height: settings.height };
  }

  /**
   * A set, so adding the same listener twice still calls it once, as with DOM events.
   */
  private readonly endedListeners = new Set<() => void>();

  stop(): void {
    this.readyState = 'ended';
  }

  getSettings() {
    return { ...this.settings };
  }

  addEventListener(_type: 'ended', listener: () => void): void {
    this.endedListeners.add(listener);
  }

  removeEventListener(_type: 'ended', listener: () => void): void {
    this.endedListeners.delete(listener);
  }

  /**
   * Lets a test check that the code under test removed its listeners.
   */
  get endedListenerCount(): number {
    return this.endedListeners.size;
  }

  /** The device went away: the track ends and says so (unlike `stop()`). */
  end(): void {
    this.readyState = 'ended';
    // Loops over a copy, so a listener that removes itself or adds another does not change who is
    // told this time.
    for (const listener of [...this.endedListeners]) listener();
  }
}

/**
 * Keeps the very array it is given and returns fresh arrays from its getters. Ended tracks stay
 * listed, as in a browser stream, so callers must look at `readyState`.
 */
export class FakeStream implements MediaStreamLike {
  readonly id = `stream-${nextId++}`;
  constructor(private readonly tracks: MediaTrack[]) {}
  getTracks() {
    return [...this.tracks];
  }
  getAudioTracks() {
    return this.tracks.filter((t) => t.kind === 'audio');
  }
  getVideoTracks() {
    return this.tracks.filter((t) => t.kind === 'video');
  }
}

/**
 * A missing stream gives an empty list, the same as a stream without tracks.
 */
export function trackIds(stream: MediaStreamLike | null | undefined): string[] {
  return stream ? stream.getTracks().map((t) => t.id) : [];
}

/**
 * Media capture: answers each request with new tracks, or with the next scripted failure. A
 * camera delivers the ideal height it was asked for, else `cameraHeight`.
 */
export class FakeDevices implements MediaDevicesPort {
  readonly requests: MediaStreamConstraints[] = [];
  readonly captured: FakeTrack[] = [];
  private failures: unknown[] = [];
  /** Kinds left out of the next answers (a device that yields no track). */
  omit = new Set<TrackKind>();
  cameraHeight = 720;
  devices: MediaDeviceEntry[] = [
    { deviceId: 'mic-1', kind: 'audioinput', label: 'Mic 1' },
    { deviceId: 'mic-2', kind: 'audioinput', label: 'Mic 2' },
    { deviceId: 'cam-1', kind: 'videoinput', label: 'Cam 1' },
  ];

  failNext(error: unknown): void {
    this.failures.push(error);
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStreamLike> {
    // Noted before any failure is thrown, so refused requests count too. The clone keeps the
    // constraints as they were at the call, even if the caller changes them later.
    this.requests.push(structuredClone(constraints));
    // Each failure serves one request, in the order given: after `failNext(a)` and `failNext(b)`,
    // the first request rejects with `a`, the second with `b`, and the third succeeds.
    if (this.failures.length) throw this.failures.shift();
    const tracks: FakeTrack[] = [];
    // Only an `exact` device is honoured: `{ deviceId: { exact: 'mic-2' } }` gives `mic-2`, while
    // a plain string or an `ideal` gives the fallback.
    const deviceOf = (c: boolean | MediaTrackConstraints | undefined, fallback: string) => {
      const id = typeof c === 'object' ? c.deviceId : undefined;
      if (id && typeof id === 'object' && 'exact' in id) return String(id.exact);
      return fallback;
    };
    // An omitted kind is left out without an error, so the caller gets a stream with fewer tracks,
    // or none.
    if (constraints.audio && !this.omit.has('audio')) {
      const deviceId = deviceOf(constraints.audio, 'mic-default');
      tracks.push(new FakeTrack('audio', { deviceId, label: this.labelOf(deviceId) }));
    }
    if (constraints.video && !this.omit.has('video')) {
      const deviceId = deviceOf(constraints.video, 'cam-1');
      const asked = typeof constraints.video === 'object' ? constraints.video.height : undefined;
      // Only `ideal` counts: `{ ideal: 1080 }` gives 1080, while a bare number, an `exact` or
      // `video: true` gives `cameraHeight`.
      const height = typeof asked === 'object' && typeof asked.ideal === 'number' ? asked.ideal : this.cameraHeight;
      tracks.push(new FakeTrack('video', { deviceId, label: this.labelOf(deviceId), height }));
    }
    this.captured.push(...tracks);
    return new FakeStream(tracks);
  }

  /**
   * A device that is not listed, such as `mic-default`, is labelled with its own id.
   */
  private labelOf(deviceId: string): string {
    return this.devices.find((d) => d.deviceId === deviceId)?.label ?? deviceId;
  }

  async enumerateDevices(): Promise<MediaDeviceEntry[]> {
    // Copies each entry, so a caller cannot alter the scripted device list.
    return this.devices.map((d) => ({ ...d }));
  }

  createStream(tracks: MediaTrack[]): MediaStreamLike {
    return new FakeStream(tracks);
  }
}

export class FakeRemotePublication implements RemotePublication {
  /**
   * Null means nobody has asked yet, which a test can tell apart from an explicit false.
   */
  enabled: boolean | null = null;
  quality: VideoQuality | null = null;
  failing = false;
  readonly calls: string[] = [];

  /**
   * Leaving out `track` creates one of the right kind; passing null keeps null, for a publication
   * that has no track.
   */
  constructor(
    readonly kind: TrackKind,
    readonly source: TrackSource,
    public track: MediaTrack | null = new FakeTrack(kind),
  ) {}

  setEnabled(enabled: boolean): void {
    // Recorded before the failure is thrown, so a test sees the attempt while `enabled` keeps its
    // former value. `setVideoQuality` works the same way.
    this.calls.push(`enabled:${enabled}`);
    if (this.failing) throw new Error('publication gone');
    this.enabled = enabled;
  }

  setVideoQuality(quality: VideoQuality): void {
    this.calls.push(`quality:${quality}`);
    if (this.failing) throw new Error('publication gone');
    this.quality = quality;
  }
}

export class FakeRemoteParticipant implements RemoteParticipantPort {
  isSpeaking = false;
  isMicrophoneEnabled = true;
  readonly publications: FakeRemotePublication[] = [];
  private readonly listeners = new Set<(speaking: boolean) => void>();

  constructor(readonly identity: string) {}

  trackPublications(): RemotePublication[] {
    return [...this.publications];
  }

  /**
   * The returned function is the only way to take the listener off again; `speakingListenerCount`
   * shows whether that was done.
   */
  onSpeakingChanged(listener: (speaking: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get speakingListenerCount(): number {
    return this.listeners.size;
  }

  /**
   * Tells only this participant's own listeners, after the flag is set. The room's
   * `activeSpeakersChanged` is not emitted, so a test that needs it must emit it itself.
   */
  setSpeaking(speaking: boolean): void {
    this.isSpeaking = speaking;
    for (const listener of this.listeners) listener(speaking);
  }
}

/**
 * Muting changes this flag alone: the track stays live and its `enabled` is untouched.
 */
export class FakeLocalPublication implements LocalPublication {
  muted = false;
  constructor(
    readonly kind: TrackKind,
    readonly source: TrackSource,
    readonly track: MediaTrack,
    readonly options: PublishOptions | undefined,
  ) {}
  async mute() {
    this.muted = true;
  }
  async unmute() {
    this.muted = false;
  }
}

export class FakeLocalParticipant implements LocalParticipantPort {
  readonly publications: FakeLocalPublication[] = [];
  /** Every publish and unpublish, in order: `publish:<source>:<track id>`, `unpublish:<track id>:<stop>`. */
  readonly log: string[] = [];
  /**
   * Asked with each track, so a test can refuse one kind and let the other through; a falsy answer
   * lets the track be published.
   */
  publishFailure: ((track: MediaTrack) => unknown) | null = null;

  constructor(
    readonly identity: string,
    private readonly emit: FakeRoom['emit'],
  ) {}

  trackPublications() {
    return [...this.publications];
  }
  audioTrackPublications() {
    return this.publications.filter((p) => p.kind === 'audio');
  }
  videoTrackPublications() {
    return this.publications.filter((p) => p.kind === 'video');
  }

  async publishTrack(track: MediaTrack, options?: PublishOptions): Promise<LocalPublication> {
    // A refusal comes before any record: no publication, no log line and no event.
    const failure = this.publishFailure?.(track);
    if (failure) throw failure;
    const kind = track.kind === 'video' ? 'video' : 'audio';
    // A source not given follows from the kind, camera or microphone, so a screen track has to
    // name its own.
    const source = options?.source ?? (kind === 'video' ? 'camera' : 'microphone');
    const publication = new FakeLocalPublication(kind, source, track, options);
    this.publications.push(publication);
    this.log.push(`publish:${source}:${track.id}`);
    // Handlers run before the awaiting caller gets the publication, so code under test must cope
    // with the event coming first.
    this.emit('localTrackPublished', publication);
    return publication;
  }

  async unpublishTrack(track: MediaTrack, stop: boolean): Promise<void> {
    this.log.push(`unpublish:${track.id}:${stop}`);
    // Matched by object identity, not by id. A track that was never published is still logged, and
    // stopped when asked, but raises no event.
    const index = this.publications.findIndex((p) => p.track === track);
    if (stop) track.stop();
    if (index < 0) return;
    const [publication] = this.publications.splice(index, 1);
    this.emit('localTrackUnpublished', publication);
  }
}

/**
 * Every room event has its own list with its own handler type, so an event added to `RoomEventMap`
 * must also get a list in `FakeRoom` before this compiles.
 */
type Handlers = { [E in RoomEventName]: RoomEventMap[E][] };

export class FakeRoom implements LiveKitRoomPort {
  readonly participants = new Map<string, FakeRemoteParticipant>();
  readonly localParticipant: FakeLocalParticipant;
  readonly connects: Array<{ url: string; token: string }> = [];
  disconnects = 0;
  /** Every video shown through the room, with whether it was detached since. */
  readonly attachments: Array<{ track: MediaTrack; element: HTMLMediaElement; detached: boolean }> = [];
  /** What the next connect does: resolve (default), or reject with this error. */
  connectError: unknown = null;
  /** Runs during connect, before it resolves (to deliver events early). */
  duringConnect: (() => void | Promise<void>) | null = null;
  private readonly handlers: Handlers = {
    participantConnected: [],
    participantDisconnected: [],
    trackSubscribed: [],
    trackUnsubscribed: [],
    localTrackPublished: [],
    localTrackUnpublished: [],
    disconnected: [],
    reconnecting: [],
    reconnected: [],
    activeSpeakersChanged: [],
    remoteMicChanged: [],
  };

  constructor(
    readonly options: { adaptiveStream: boolean; dynacast: boolean },
    localIdentity: string,
  ) {
    // Class fields are set before the constructor body runs, so `emit` already exists here
    // although it is declared further down.
    this.localParticipant = new FakeLocalParticipant(localIdentity, this.emit);
  }

  /**
   * An arrow function held in a field, so the local participant can call it without losing the
   * room as `this`.
   */
  readonly emit = <E extends RoomEventName>(event: E, ...args: Parameters<RoomEventMap[E]>): void => {
    // Runs handlers in the order they were registered, and an exception from one reaches whoever
    // emitted and skips the rest. The cast is needed because the handler types differ by event.
    for (const handler of this.handlers[event]) (handler as (...a: unknown[]) => void)(...args);
  };

  on<E extends RoomEventName>(event: E, handler: RoomEventMap[E]): void {
    this.handlers[event].push(handler);
  }

  /**
   * Counts over all events. There is no way to unregister here, so the number only grows, and
   * registering the same handler twice counts twice.
   */
  handlerCount(): number {
    return Object.values(this.handlers).reduce((sum, list) => sum + list.length, 0);
  }

  remoteParticipants(): RemoteParticipantPort[] {
    return [...this.participants.values()];
  }

  async connect(url: string, token: string): Promise<void> {
    // The call is recorded first, then `duringConnect` runs, and only then is `connectError` read.
    // Events can thus arrive ahead of a rejection, and the hook itself may still set the error.
    // The error stays set for later connects of this room.
    this.connects.push({ url, token });
    await this.duringConnect?.();
    if (this.connectError) throw this.connectError;
  }

  async disconnect(): Promise<void> {
    // Only counted. No `disconnected` event follows; a test that wants one calls `drop`.
    this.disconnects += 1;
  }

  attachVideo(track: MediaTrack, element: HTMLMediaElement): () => void {
    // The list and the returned function share this object, so detaching shows in the recorded
    // attachment. The element itself is left alone.
    const entry = { track, element, detached: false };
    this.attachments.push(entry);
    return () => {
      entry.detached = true;
    };
  }

  // ---- script helpers ----

  /** A participant already in the room (no event). */
  seed(identity: string, ...publications: FakeRemotePublication[]): FakeRemoteParticipant {
    const participant = new FakeRemoteParticipant(identity);
    participant.publications.push(...publications);
    // Seeding an identity again replaces the earlier participant, and listeners held by the old
    // object are no longer reached through the room.
    this.participants.set(identity, participant);
    return participant;
  }

  arrive(identity: string): FakeRemoteParticipant {
    const participant = this.seed(identity);
    this.emit('participantConnected', participant);
    return participant;
  }

  leave(identity: string): void {
    const participant = this.participants.get(identity);
    // An unknown identity raises no event, so leaving twice is reported once.
    if (!participant) return;
    this.participants.delete(identity);
    this.emit('participantDisconnected', participant);
  }

  subscribe(identity: string, kind: TrackKind, source: TrackSource): FakeRemotePublication {
    // An identity not in the room is seeded without `participantConnected`, so its first sign is
    // the track itself.
    const participant = this.participants.get(identity) ?? this.seed(identity);
    const publication = new FakeRemotePublication(kind, source);
    participant.publications.push(publication);
    this.emit('trackSubscribed', publication.track, publication, participant);
    return publication;
  }

  unsubscribe(identity: string, publication: FakeRemotePublication, withTrack = true): void {
    // After `leave` the participant is gone from the map, so a new object with the same identity
    // carries the late event. It is not added to the room.
    const participant = this.participants.get(identity) ?? new FakeRemoteParticipant(identity);
    const index = participant.publications.indexOf(publication);
    if (index >= 0) participant.publications.splice(index, 1);
    // With `withTrack` false the handler gets null for the track and must go by the publication.
    this.emit('trackUnsubscribed', withTrack ? publication.track : null, publication, participant);
  }

  drop(cause: DisconnectCause = 'network'): void {
    // Participants and their publications stay in place, so clearing up after a lost connection is
    // left to the code under test.
    this.emit('disconnected', cause);
  }

  /** The owner of a remote microphone muted or unmuted it. */
  setMic(identity: string, enabled: boolean): void {
    const participant = this.participants.get(identity) ?? this.seed(identity);
    participant.isMicrophoneEnabled = enabled;
    this.emit('remoteMicChanged', participant);
  }
}

export class FakeLiveKitClient implements LiveKitClientPort {
  readonly rooms: FakeRoom[] = [];
  /** Prepares the next room created (before a join reaches it). */
  nextRoom: ((room: FakeRoom) => void) | null = null;
  readonly screenRequests: ScreenCaptureOptions[] = [];
  screenFailure: unknown = null;
  screenAudio = true;
  screenSurface = 'monitor';
  loads = 0;

  constructor(private readonly localIdentity: string) {}

  createRoom(options: { adaptiveStream: true; dynacast: true }): LiveKitRoomPort {
    const room = new FakeRoom(options, this.localIdentity);
    this.rooms.push(room);
    // The hook runs before the caller gets the room, so it can set `connectError` or seed
    // participants in time. It stays set and prepares later rooms as well.
    this.nextRoom?.(room);
    return room;
  }

  /**
   * The latest room created. Throwing when there is none makes a test that looks too early fail
   * with a clear message.
   */
  get room(): FakeRoom {
    const room = this.rooms.at(-1);
    if (!room) throw new Error('no room created yet');
    return room;
  }

  async createLocalScreenTracks(options: ScreenCaptureOptions): Promise<MediaTrack[]> {
    this.screenRequests.push(structuredClone(options));
    // Unlike the device failures, this one is not used up: each request rejects until the test
    // clears it.
    if (this.screenFailure) throw this.screenFailure;
    const tracks: MediaTrack[] = [new FakeTrack('video', { displaySurface: this.screenSurface })];
    if (this.screenAudio) tracks.push(new FakeTrack('audio'));
    return tracks;
  }

  /**
   * Held in a field as an arrow function, so it can be passed alone as the loader. It resolves to
   * this same client, and `loads` tells how often it was asked.
   */
  loader = async (): Promise<LiveKitClientPort> => {
    this.loads += 1;
    return this;
  };
}

// ---- HTTP ---------------------------------------------------------------------------------------

export type Answer = { status: number; body?: unknown } | 'network-error' | Promise<{ status: number; body?: unknown }>;

export interface ApiCall {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: any;
  /** Sent to outlive the page (a window closing). */
  keepalive: boolean;
}

/** An API client over a scripted fetch: answers by "METHOD path", records every call. */
export function scriptedApi() {
  const calls: ApiCall[] = [];
  // Answers used once, in order, by "METHOD path"; the map below holds the lasting answer for the
  // same kind of key.
  const queues = new Map<string, Answer[]>();
  const defaults = new Map<string, Answer>();
  const fetch = async (input: string, init: RequestInit = {}) => {
    const url = new URL(input);
    const method = init.method ?? 'GET';
    // The query is not part of the key or the recorded path: a GET of `/rooms?page=2` is looked up
    // as `GET /rooms`.
    const key = `${method} ${url.pathname}`;
    // Recorded before the answer is chosen, so calls that then fail are listed too. Only string
    // bodies are parsed, as JSON; a form body is recorded as undefined.
    calls.push({
      method,
      path: url.pathname,
      headers: { ...((init.headers ?? {}) as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
      keepalive: init.keepalive === true,
    });
    // A queued answer wins, then the default, then a plain 200. With one queued 500 and a default
    // 200, the first call gets 500 and later ones 200.
    const answer = queues.get(key)?.shift() ?? defaults.get(key) ?? { status: 200, body: { ok: true } };
    // A browser's fetch also rejects with a `TypeError` when no response arrives, unlike an HTTP
    // error status, which resolves.
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    // An answer may be a promise, so a test can hold a request open with `deferred` and act while
    // it is under way.
    const settled = await answer;
    return new Response(JSON.stringify(settled.body ?? {}), {
      status: settled.status,
      headers: { 'content-type': 'application/json' },
    });
  };
  const api: ApiClient = createApiClient({
    config: new ClientConfig({
      appName: 'Vokla',
      apiUrl: 'http://api.test',
      appUrl: 'http://app.test',
      reverb: { key: 'k', host: 'ws.test', port: 6001, scheme: 'http' },
    }),
    // Only an explicit false leaves the content type out; with no options it is sent.
    getAuthHeaders: (options) => ({
      Accept: 'application/json',
      ...(options?.with_content_type === false ? {} : { 'Content-Type': 'application/json' }),
      Authorization: 'Bearer tkn',
    }),
    fetch,
  });
  return {
    api,
    calls,
    queue(key: string, ...answers: Answer[]) {
      // Adds behind answers still waiting, so repeated calls extend the script rather than replace
      // it.
      queues.set(key, [...(queues.get(key) ?? []), ...answers]);
    },
    answer(key: string, answer: Answer) {
      // Replaces the former default and is not used up, but answers still queued for the key are
      // served first.
      defaults.set(key, answer);
    },
    /** Calls as "METHOD path". */
    sent(): string[] {
      return calls.map((c) => `${c.method} ${c.path}`);
    },
    callsTo(key: string): ApiCall[] {
      return calls.filter((c) => `${c.method} ${c.path}` === key);
    },
  };
}

export function deferred<T>() {
  // The promise runs its callback at once, so `resolve` is set before this function returns; the
  // `!` tells the type checker so. There is no reject, so a failure has to be resolved as a value.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** A DOMException-like failure with a name. */
export function namedError(name: string, message = name): Error {
  const error = new Error(message);
  // Code that handles capture errors tells them apart by `name`, which a plain `Error` would give
  // as `Error`.
  error.name = name;
  return error;
}

/** A logger that keeps every line as [level, message, details]. */
export function recordingLogger() {
  const lines: Array<[string, string, unknown]> = [];
  // Each level gets its own function over the one shared list, so the order across levels is kept.
  // `void` drops the length that `push` returns.
  const at = (level: string) => (message: string, details?: unknown) => void lines.push([level, message, details]);
  return {
    lines,
    logger: { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') },
    // `messages('warn')` gives that level only; without a level all messages come back, in the
    // order they were logged.
    messages: (level?: string) => lines.filter(([l]) => !level || l === level).map(([, m]) => m),
  };
}
