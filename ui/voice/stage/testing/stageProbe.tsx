// Entry of the browser test page for the stage: the real views over real capture streams (the
// local camera on the local tile, further captures standing in for received participants), the
// call controls, the screen-share view over a real display capture, and the source picker.

import { useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { createStore } from 'zustand/vanilla';
import '../../../styles/base.css';
import { type CaptureSource, DesktopClient } from '../../../foundation/desktop';
import type { ViewMode } from '../../../foundation/types';
import { CallControlsBar } from '../../controls/CallControlsBar';
import type { CallControlsInput } from '../../controls/controlsModel';
import type { AttachRemoteVideo, MediaStreamLike } from '../../media/livekitPort';
import { ScreenShareView } from '../../screen/ScreenShareView';
import { ScreenSourcePicker } from '../../screen/ScreenSourcePicker';
import { createScreenPickerFlow, type ScreenPickerFlow } from '../../screen/screenPickerFlow';
import { JoinVoiceActions } from '../JoinVoiceActions';
import { createPeerAudioPreferences } from '../peerAudioPreferences';
import { browserStageMedia } from '../stageMedia';
import type { StageParticipant } from '../stageModel';
import { VoiceGrid } from '../VoiceGrid';
import { VoiceStage } from '../VoiceStage';

/**
 * One store holds what the page shows: `App` subscribes to the whole of it and redraws on any
 * change, while view handlers and the `probe` object write to it through shallow merges. A driver
 * of the page steers the views by calling `stageProbe`, then reads what was pressed or started
 * from `clicks` and `started`. The desktop picker stands apart, with its own flow store and React
 * root, and reports through `desktopRun`. The module ends by publishing the probe, rendering `App`
 * and setting the ready mark, in that order.
 */
interface ProbeState {
  viewMode: ViewMode;
  voiceMode: 'room' | 'dm' | null;
  localStream: MediaStreamLike | null;
  remoteStreams: Record<string, MediaStreamLike>;
  participants: StageParticipant[];
  micLevel: number;
  isMicOn: boolean;
  activeScreenShareUserId: string | null;
  screenStream: MediaStream | null;
  /**
   * The store merges only the top level, so a patch must carry this object whole; a patch with
   * just `open` would drop the sources and both flags.
   */
  picker: { open: boolean; sources: CaptureSource[]; loading: boolean; submitting: boolean };
  /**
   * Starts asked of the stage's own picker, oldest first. They are only noted here; no capture
   * begins.
   */
  started: Array<{ source_id: string; include_audio: boolean }>;
  clicks: string[];
  /** Room left of the stage, as the frame's sidebar takes. */
  stageLeft: number;
  /** Joining the voice of the room on show is under way. */
  connecting: boolean;
}

const store = createStore<ProbeState>()(() => ({
  viewMode: 'grid',
  voiceMode: 'room',
  localStream: null,
  remoteStreams: {},
  participants: [],
  micLevel: 0,
  isMicOn: true,
  activeScreenShareUserId: null,
  screenStream: null,
  picker: { open: false, sources: [], loading: false, submitting: false },
  started: [],
  clicks: [],
  stageLeft: 0,
  connecting: false,
}));

/**
 * Made once at module level, like the attach function and the preferences below: effects such as
 * the one in `useRemoteVideo` depend on their identity and would detach and attach again on each
 * render if these were new objects.
 */
const media = browserStageMedia();
// The participants' cameras here are local captures, not received through a media room.
const attachRemoteVideo: AttachRemoteVideo = (track, element) => {
  // An element takes a stream, not a track, so the single track is wrapped in one of its own.
  element.srcObject = new MediaStream([track as unknown as MediaStreamTrack]);
  return () => {
    element.srcObject = null;
  };
};
/**
 * This is the page's real local storage, so what is stored there outlasts a reload; a run that
 * needs default volumes has to start with clean storage.
 */
const preferences = createPeerAudioPreferences(window.localStorage);
/**
 * The probe's participants use ids 9 to 12 or 100 and up. One with id 7 would count as the local
 * user, and `participantTiles` would leave it out.
 */
const user = { id: 7, name: 'Ирина Волкова' };

/**
 * Draws the preview on a canvas and returns it as a PNG data URL, so the page needs no image
 * files. The `window` parameter picks the motif and hides the global of that name inside this
 * function.
 */
function thumbnail(label: string, hue: number, window = false): string {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, 320, 180);
  grad.addColorStop(0, `hsl(${hue} 60% 28%)`);
  grad.addColorStop(1, `hsl(${hue + 40} 55% 14%)`);
  g.fillStyle = grad;
  g.fillRect(0, 0, 320, 180);
  if (window) {
    g.fillStyle = 'rgba(255,255,255,0.9)';
    g.fillRect(30, 24, 260, 132);
    g.fillStyle = `hsl(${hue} 50% 45%)`;
    g.fillRect(30, 24, 260, 16);
    g.fillStyle = 'rgba(0,0,0,0.25)';
    // The remainder makes the text bars uneven yet the same on each run: widths 120, 157, 194,
    // 141, 178 and 125. The longest ends at x 238, inside the panel's right edge at 290.
    for (let i = 0; i < 6; i++) g.fillRect(44, 52 + i * 15, 120 + ((i * 37) % 90), 7);
  } else {
    g.fillStyle = 'rgba(255,255,255,0.15)';
    g.fillRect(0, 160, 320, 20);
    for (let i = 0; i < 5; i++) g.fillRect(20 + i * 28, 20, 20, 20);
  }
  g.fillStyle = '#fff';
  g.font = '600 18px sans-serif';
  // The baseline avoids the drawing: 176 lies below the window panel, which ends at 156, and 150
  // lies above the screen's bottom bar, which starts at 160.
  g.fillText(label, 16, window ? 176 : 150);
  return canvas.toDataURL('image/png');
}

function icon(hue: number): string {
  const canvas = document.createElement('canvas');
  canvas.width = 32;
  canvas.height = 32;
  const g = canvas.getContext('2d')!;
  g.fillStyle = `hsl(${hue} 70% 55%)`;
  g.beginPath();
  // A radius of 14 around the centre of a 32-pixel canvas leaves a 2-pixel transparent rim, which
  // PNG keeps.
  g.arc(16, 16, 14, 0, Math.PI * 2);
  g.fill();
  return canvas.toDataURL('image/png');
}

function fakeSources(): CaptureSource[] {
  // A screen's `display_id` is the middle part of its id, so `screen:2:0` gives `2`.
  const source = (id: string, name: string, kind: 'screen' | 'window', thumb: string, appIcon = ''): CaptureSource => ({
    id,
    kind,
    name,
    display_id: kind === 'screen' ? id.split(':')[1] : '',
    thumbnail_data_url: thumb,
    app_icon_data_url: appIcon,
  });
  return [
    source('screen:1:0', 'Экран 1', 'screen', thumbnail('Экран 1', 250)),
    source('screen:2:0', 'Экран 2', 'screen', thumbnail('Экран 2', 200)),
    source('window:11:0', 'Редактор кода — vokla', 'window', thumbnail('Редактор', 220, true), icon(210)),
    source('window:12:0', 'Браузер — документация', 'window', thumbnail('Браузер', 20, true), icon(20)),
    source('window:13:0', 'Терминал', 'window', ''),
  ];
}

function App() {
  // No selector is used, so any patch redraws the whole page. `getState` returns the same object
  // until the next patch, as `useSyncExternalStore` requires of a snapshot.
  const s = useSyncExternalStore(store.subscribe, store.getState);
  const set = (patch: Partial<ProbeState>) => store.setState(patch);
  // Reads the list at press time rather than from `s`, so two presses before a redraw are both
  // kept: `join` then `leave` gives both names in that order.
  const click = (name: string) => () => set({ clicks: [...store.getState().clicks, name] });
  // Any voice mode counts as connected here, so by `stageLayers` the background grid never applies
  // on this page; `voiceMode: null` is the way to see the stage outside voice.
  const connectedHere = s.voiceMode !== null;
  // The camera counts as on while the local stream has a video track, even an ended one.
  // `isLocalScreenSharing` stays false after `shareScreen`, because that capture is drawn as a
  // remote share.
  const controls: CallControlsInput = {
    show: true,
    voiceMode: s.voiceMode,
    isMicOn: s.isMicOn,
    isCameraOn: Boolean(s.localStream?.getVideoTracks().length),
    viewMode: s.viewMode,
    connectedHere,
    unreadCount: 3,
    isLocalScreenSharing: false,
    hasRemoteScreenShare: s.activeScreenShareUserId !== null,
    screenViewDetached: s.viewMode !== 'screen',
  };
  // Builds both the shown and the background grid; only `visible` differs. The context key stays
  // `room:5` in a direct call too, so changing `voiceMode` does not change it.
  const grid = (participants: StageParticipant[], visible: boolean) => (
    <VoiceGrid
      user={user}
      userStatus="online"
      isMicOn={s.isMicOn}
      micLevel={s.micLevel}
      localStream={s.localStream}
      participants={participants}
      remoteStreams={s.remoteStreams}
      activeScreenShareUserId={s.activeScreenShareUserId}
      contextKey="room:5"
      onWatchScreenShare={() => set({ viewMode: 'screen' })}
      media={media}
      attachRemoteVideo={attachRemoteVideo}
      preferences={preferences}
      visible={visible}
    />
  );
  return (
    <div style={{ position: 'fixed', inset: 0, left: s.stageLeft, display: 'flex' }}>
      <VoiceStage
        showInterface
        viewMode={s.viewMode}
        voiceMode={s.voiceMode}
        connectedHere={connectedHere}
        renderGrid={(visible) => grid(s.participants, visible)}
        renderBackgroundGrid={() => grid(s.participants, false)}
        renderScreen={() => (
          <ScreenShareView
            hasActiveShare={s.screenStream !== null}
            isRemote
            volume={80}
            onVolume={() => {}}
            preset="high"
            maxPreset="medium"
            onPreset={() => {}}
            isFullscreen={false}
            onToggleFullscreen={() => {}}
            videoRef={(element) => {
              // React calls a ref callback with null when its element goes away, and there is
              // nothing to attach to then.
              if (!element) return;
              media.attach(element, s.screenStream as unknown as MediaStreamLike);
              if (s.screenStream) media.play(element);
            }}
            stageRef={() => {}}
          />
        )}
        connecting={s.connecting}
        chat={
          // The chat's toolbar as the chat view draws it: a title left, the voice buttons right.
          <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }} data-testid="chat-stand-in">
            <header
              style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48, padding: '4px 16px' }}
              data-testid="chat-toolbar"
            >
              <h2 style={{ flex: 1, minWidth: 0, margin: 0, fontSize: 15 }}>Чат комнаты</h2>
              <JoinVoiceActions
                isDm={false}
                connectedHere={connectedHere}
                hasCamera
                busy={s.connecting}
                onJoinVoice={click('join')}
                onJoinVideo={click('join-video')}
                onLeave={click('leave')}
              />
            </header>
          </div>
        }
        documents={null}
        controls={
          <CallControlsBar
            state={controls}
            onOpenCallView={() => set({ viewMode: 'grid' })}
            onToggleMic={() => set({ isMicOn: !store.getState().isMicOn })}
            onToggleCamera={click('camera')}
            onToggleChat={() => set({ viewMode: store.getState().viewMode === 'chat' ? 'grid' : 'chat' })}
            onToggleDocuments={click('documents')}
            onToggleScreenShare={() => set({ viewMode: store.getState().viewMode === 'screen' ? 'grid' : 'screen' })}
            onLeave={click('leave')}
          />
        }
        screenAudioRef={() => {}}
      />
      <ScreenSourcePicker
        open={s.picker.open}
        sources={s.picker.sources}
        loading={s.picker.loading}
        submitting={s.picker.submitting}
        onClose={() => set({ picker: { ...store.getState().picker, open: false } })}
        onRefresh={() => set({ picker: { ...store.getState().picker, sources: fakeSources() } })}
        onStart={(source_id, include_audio) => {
          // One snapshot serves both fields. `submitting` then stays true until `openPicker` or
          // another patch replaces the picker state, which leaves time to look at the busy picker.
          const state = store.getState();
          set({
            started: [...state.started, { source_id, include_audio }],
            picker: { ...state.picker, submitting: true },
          });
        }}
      />
    </div>
  );
}

/** The picker over the desktop services of the page (the shell's, through the test harness). */
function DesktopPicker({ flow }: { flow: ScreenPickerFlow }) {
  // This picker follows the flow's own store, so the `picker` field of the probe state has no
  // effect on it.
  const state = useSyncExternalStore(flow.store.subscribe, flow.store.getState);
  return (
    <ScreenSourcePicker
      open={state.is_open}
      sources={state.sources}
      loading={state.loading}
      submitting={state.submitting}
      onClose={flow.close}
      onRefresh={() => void flow.refresh()}
      onStart={(id, audio) => void flow.start(id, audio)}
    />
  );
}

/**
 * One mutable record for the life of the page: notices and starts add up over all flows opened,
 * and nothing resets them.
 */
const desktopRun = { notices: [] as Array<[string, string]>, starts: 0 };

const capture = (constraints: MediaStreamConstraints) => navigator.mediaDevices.getUserMedia(constraints);

/**
 * A steady square tone as a received voice: it is loud across the whole spectrum at every moment, where the
 * fake microphone only beeps now and then (and on a busy machine its beeps did not always reach an analyser).
 */
function toneStream(): MediaStream {
  const context = new AudioContext();
  const tone = context.createOscillator();
  tone.type = 'square';
  tone.frequency.value = 220;
  // The tone goes into a stream instead of the speakers. That stream has one audio track and no
  // video, so `hasLiveVideo` is false for it.
  const destination = context.createMediaStreamDestination();
  tone.connect(destination);
  tone.start();
  // Browsers may create an audio context suspended until the user acts. A refused resume is
  // swallowed so that it does not surface as an unhandled rejection.
  void context.resume().catch(() => {});
  return destination.stream;
}

const probe = {
  state: () => store.getState(),
  set: (patch: Partial<ProbeState>) => store.setState(patch),
  /** The local camera and microphone on the local tile, and captures standing in for two participants. */
  async joinWithCameras() {
    // Both captures are awaited before the store is touched, so a refused camera or microphone
    // rejects the call and leaves the page as it was.
    const local = await capture({ audio: true, video: { width: 640, height: 360 } });
    const ana = await capture({ audio: true, video: { width: 640, height: 360 } });
    const boris = toneStream();
    // The stream keys must equal the participants' ids as strings. The four cover different tiles:
    // 9 has a camera, 10 sounds while marked muted, 11 speaks by its flag without a stream, and 12
    // is the one sharing.
    store.setState({
      localStream: local as unknown as MediaStreamLike,
      remoteStreams: { '9': ana as unknown as MediaStreamLike, '10': boris as unknown as MediaStreamLike },
      participants: [
        { id: 9, name: 'Анна Смирнова', status: 'online' },
        { id: 10, name: 'Борис Петров', status: 'busy', muted: true },
        { id: 11, name: 'Вера Ким', status: 'afk', speaking: true },
        { id: 12, name: 'Глеб Орлов', status: 'online' },
      ],
      activeScreenShareUserId: '12',
    });
  },
  /** `count` participants without streams, except a camera capture for the one at `cameraAt`. */
  async crowd(count: number, cameraAt = -1) {
    const remoteStreams: Record<string, MediaStreamLike> = {};
    if (cameraAt >= 0) {
      const camera = await capture({ video: { width: 640, height: 360 } });
      // The key follows the id rule below: `cameraAt` 2 gives `102`, the third participant. An
      // index at or beyond `count` gives a stream that belongs to nobody.
      remoteStreams[String(100 + cameraAt)] = camera as unknown as MediaStreamLike;
    }
    // Ids count from 100 and names from 1. By `gridLayout`, 7 participants make 8 tiles and turn
    // the grid compact, and 13 also lower the smallest tile to 12.5 rem.
    const participants = Array.from({ length: count }, (_, i) => ({ id: 100 + i, name: `Участник ${i + 1}` }));
    store.setState({ localStream: null, remoteStreams, participants, activeScreenShareUserId: null });
  },
  async shareScreen() {
    // If the capture is refused, the call rejects before the view changes.
    // `activeScreenShareUserId` is not set here, so the sharing mark on a tile needs its own
    // patch.
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
    store.setState({ screenStream: stream, viewMode: 'screen' });
  },
  /** Opens the picker flow over `window.desktop`; a start counts and answers ok. */
  async openDesktopPicker() {
    const flow = createScreenPickerFlow({
      desktop: new DesktopClient(),
      notify: (kind, text) => desktopRun.notices.push([kind, text]),
      startScreenShare: async () => {
        desktopRun.starts += 1;
        return { ok: true };
      },
    });
    // Each call adds a new host and root beside the page's own, so `App` and its picker are not
    // touched.
    const host = document.createElement('div');
    document.body.append(host);
    createRoot(host).render(<DesktopPicker flow={flow} />);
    // Rendering comes first, but a change made before the component mounts is not lost, since it
    // reads the flow's current state when it does.
    await flow.open();
  },
  desktopRun: () => desktopRun,
  // With `loading` the list is empty, as before the first answer. Replacing the whole object also
  // clears a `submitting` left by an earlier start.
  openPicker(loading = false) {
    store.setState({ picker: { open: true, sources: loading ? [] : fakeSources(), loading, submitting: false } });
  },
};

(globalThis as { stageProbe?: typeof probe }).stageProbe = probe;
createRoot(document.getElementById('root')!).render(<App />);
// Set last, so whoever waits for it can already call `stageProbe`. React renders on its own
// schedule, so the mark does not promise that the views are drawn.
document.body.dataset.ready = 'true';
