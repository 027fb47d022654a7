/*
 * Draws the call view from the props and three pieces of changing state: the peers' mute and
 * volume settings, the set of participants heard speaking, and the id of the focused tile. These
 * feed the remote tile list and, apart from the first two, the local tile; the list's length then
 * sets the layout. User actions flow back through handlers with stable identities, so they do not
 * by themselves make memoised tiles draw again. Focus hides the tiles under an overlay but leaves
 * them mounted, because their audio players must go on playing. Speech detection keeps its own map
 * of running detectors between renders and reports changes as React state.
 */
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { t } from '../../foundation/locale';
import type { Timers } from '../../foundation/types';
import type { AttachRemoteVideo, MediaStreamLike } from '../media/livekitPort';
import { FocusOverlay } from './FocusOverlay';
import { LocalTile } from './LocalTile';
import { ParticipantTile } from './ParticipantTile';
import type { PeerAudioPreferences } from './peerAudioPreferences';
import type { SpeechDetector, StageMediaPort } from './stageMedia';
import {
  gridLayout,
  keptFocus,
  localTile,
  participantTiles,
  type StageParticipant,
  TILE_MAX_REM,
  toggleFocus,
} from './stageModel';
import { usePeerAudio } from './usePeerAudio';
import styles from './VoiceGrid.module.css';

export const MUTE_CUE = '/mute.mp3';
export const UNMUTE_CUE = '/unmute.mp3';

export interface VoiceGridProps {
  user: { id: unknown; name?: string } | null;
  userStatus: string;
  isMicOn: boolean;
  /** Push-to-talk in force: whether its key is held (the own tile shows it); absent with voice activity. */
  pushToTalkHeld?: boolean | null;
  /** The frame's microphone level meter, 0–100. */
  micLevel: number;
  localStream: MediaStreamLike | null;
  participants: readonly StageParticipant[];
  /**
   * Keyed by the participant's id as a string, which is how speech detection looks a stream up.
   */
  remoteStreams: Readonly<Record<string, MediaStreamLike>>;
  /** Participants whose own microphone is off. */
  remoteMicMuted?: Readonly<Record<string, boolean>>;
  activeScreenShareUserId: string | null;
  contextKey: string | null;
  onWatchScreenShare: (id: string) => void;
  media: StageMediaPort;
  /** The media room's: received cameras are shown through it, so only those on screen are received. */
  attachRemoteVideo: AttachRemoteVideo;
  preferences: PeerAudioPreferences;
  /** The output device saved in the settings (`vokla_output_device_id`); empty or absent: the default device. */
  outputDeviceId?: string;
  /** Off: the grid stays in place only to play the voices (invisible, inert, hidden from assistive technology). */
  visible: boolean;
  touch?: boolean;
  timers?: Timers;
  now?: () => number;
}

/** The call view: the local tile, one tile per participant, their voices and speaking marks. */
export function VoiceGrid(props: VoiceGridProps) {
  const { media } = props;
  const audio = usePeerAudio({
    userId: props.user?.id,
    contextKey: props.contextKey,
    preferences: props.preferences,
    timers: props.timers,
    now: props.now,
  });
  const detected = useSpeechDetection(media, props.participants, props.remoteStreams, props.user?.id);
  // The requested focus, which may name a tile that has since gone; rendering goes by `kept` below
  // instead.
  const [focusedId, setFocusedId] = useState<string | null>(null);

  // The microphone level is left out of the inputs on purpose: it changes constantly but concerns
  // only the local tile, so the remote list keeps its identity between level updates.
  const tiles = useMemo(
    () =>
      participantTiles({
        localUserId: props.user?.id,
        participants: props.participants,
        remoteStreams: props.remoteStreams,
        detectedSpeakers: detected,
        mutedPeers: audio.muted,
        remoteMicMuted: props.remoteMicMuted,
        volumes: audio.volumes,
        activeScreenShareUserId: props.activeScreenShareUserId,
        focusedId,
      }),
    [
      props.user?.id,
      props.participants,
      props.remoteStreams,
      detected,
      audio.muted,
      props.remoteMicMuted,
      audio.volumes,
      props.activeScreenShareUserId,
      focusedId,
    ],
  );
  const local = localTile({
    user: props.user,
    status: props.userStatus,
    micOn: props.isMicOn,
    micLevel: props.micLevel,
    localStream: props.localStream,
    focusedId,
  });
  // Checked during render, so the overlay already follows the corrected value in the same pass.
  // The effect below then writes it back to state, and once both are equal it does nothing more.
  const kept = keptFocus(focusedId, local, tiles);
  useEffect(() => {
    if (kept !== focusedId) setFocusedId(kept);
  }, [kept, focusedId]);

  const { toggleMute: flipMute, setVolume } = audio;
  const onToggleMute = useCallback(
    (id: string) => {
      // The flip returns the resulting state, so the cue matches what the peer has just become
      // without reading `audio.muted`, which still holds the previous render's value here.
      const mutedNow = flipMute(id);
      media.playCue(mutedNow ? MUTE_CUE : UNMUTE_CUE, 0.5);
    },
    [flipMute, media],
  );
  // Leaving focus puts the keyboard back on the button that opened it, when that button is still there.
  const openedFrom = useRef<HTMLElement | null>(null);
  const onToggleFocus = useCallback((id: string) => {
    const active = document.activeElement;
    // Read before the state changes: once focus opens, the tiles turn inert and the active element
    // can no longer be relied on to be the button that was pressed.
    openedFrom.current = active instanceof HTMLElement ? active : null;
    setFocusedId((current) => toggleFocus(current, id));
  }, []);
  useEffect(() => {
    // Runs after the commit, when the tiles have lost `inert` and can take the keyboard again. On
    // first mount nothing has been recorded, so it returns at once.
    if (kept !== null || !openedFrom.current) return;
    const button = openedFrom.current;
    // Cleared before use so that one opening gives at most one return of the keyboard. The button
    // may have left the page with its participant, hence the `isConnected` check.
    openedFrom.current = null;
    if (button.isConnected) button.focus();
  }, [kept]);
  // A stable handler keeps the memoised tiles from drawing again on every level change.
  const watchRef = useRef(props.onWatchScreenShare);
  // Refreshed on each render, so the handler, whose identity never changes, still calls the newest
  // prop. The same pattern serves `attachVideo`.
  watchRef.current = props.onWatchScreenShare;
  const onWatch = useCallback((id: string) => watchRef.current(id), []);
  const attachRef = useRef(props.attachRemoteVideo);
  attachRef.current = props.attachRemoteVideo;
  const attachVideo = useCallback<AttachRemoteVideo>((track, element) => attachRef.current(track, element), []);

  // The layout counts remote tiles only, while `--tile-count` adds one for the local tile: three
  // participants give a count of 4.
  const layout = gridLayout(tiles.length);
  const touch = props.touch ?? false;
  // Null while the local tile is focused as well as when nothing is; the overlay is drawn only for
  // a non-null `kept`, so there a null participant means the local user.
  const focusedTile = kept !== null && kept !== local.id ? (tiles.find((tile) => tile.id === kept) ?? null) : null;
  const style = {
    '--tile-min': `${layout.minTileRem}rem`,
    '--tile-max': `${TILE_MAX_REM}rem`,
    '--tile-count': tiles.length + 1,
  } as CSSProperties;

  return (
    <section
      className={`${styles.grid} ${props.visible ? '' : styles.invisible}`}
      aria-hidden={props.visible ? undefined : true}
      inert={props.visible ? undefined : true}
      data-testid={props.visible ? 'voice-grid' : 'voice-grid-hidden'}
      data-compact={layout.compact}
    >
      {/* Under the focus overlay the tiles are hidden and inert; their audio players keep playing. */}
      <div
        className={`${styles.scroller} ${kept !== null ? styles.underFocus : ''}`}
        inert={kept !== null ? true : undefined}
      >
        <ul className={styles.tiles} style={style}>
          <LocalTile
            tile={local}
            stream={props.localStream}
            compact={layout.compact}
            touch={touch}
            media={media}
            onToggleFocus={onToggleFocus}
            pushToTalkHeld={props.pushToTalkHeld ?? null}
          />
          {tiles.map((tile) => (
            <ParticipantTile
              key={tile.id}
              tile={tile}
              compact={layout.compact}
              touch={touch}
              media={media}
              attachVideo={attachVideo}
              watched={props.visible && kept === null}
              outputDeviceId={props.outputDeviceId ?? ''}
              onToggleMute={onToggleMute}
              onVolume={setVolume}
              onToggleFocus={onToggleFocus}
              onWatchScreenShare={onWatch}
            />
          ))}
        </ul>
        {tiles.length === 0 ? <p className={styles.alone}>{t('app.stageAlone')}</p> : null}
      </div>
      {kept !== null ? (
        <FocusOverlay
          participant={focusedTile}
          localName={local.name}
          localStream={props.localStream}
          localHasVideo={local.hasVideo}
          media={media}
          attachVideo={attachVideo}
          watched={props.visible}
          onExit={() => setFocusedId(null)}
          onToggleMute={onToggleMute}
          onVolume={setVolume}
        />
      ) : null}
    </section>
  );
}

/** Speech detection on the received audio: one analysis per participant's audio tracks. */
function useSpeechDetection(
  media: StageMediaPort,
  participants: readonly StageParticipant[],
  remoteStreams: Readonly<Record<string, MediaStreamLike>>,
  localUserId: unknown,
): ReadonlySet<string> {
  const [speaking, setSpeaking] = useState<ReadonlySet<string>>(() => new Set());
  // Kept in a ref because starting or stopping a detector needs no render by itself. `key` is the
  // comma-joined list of audio track ids the detector was started for.
  const detectors = useRef(new Map<string, { key: string; detector: SpeechDetector | null }>());

  useEffect(() => {
    // The streams that should be analysed now: participants that have a stream, without the local
    // user. Ids are compared as strings, since the local id may be of another type.
    const wanted = new Map<string, MediaStreamLike>();
    for (const p of participants) {
      const id = String(p.id);
      const stream = remoteStreams[id];
      if (stream && id !== String(localUserId ?? '')) wanted.set(id, stream);
    }
    const running = detectors.current;
    const report = (id: string, on: boolean) =>
      setSpeaking((prev) => {
        // Returning the same set lets React skip the update when nothing changed. A real change
        // makes a new set, because the tile list's memo compares by identity and would miss an
        // edit in place.
        if (prev.has(id) === on) return prev;
        const next = new Set(prev);
        if (on) next.add(id);
        else next.delete(id);
        return next;
      });
    for (const [id, entry] of running) {
      // A participant who left or lost their stream: stop the analysis and drop the speaking mark,
      // which would otherwise stay in the set. Deleting the current entry while looping over a Map
      // is well defined.
      if (!wanted.has(id)) {
        entry.detector?.stop();
        running.delete(id);
        report(id, false);
      }
    }
    for (const [id, stream] of wanted) {
      const audioIds = stream
        .getAudioTracks()
        .map((track) => track.id)
        .join(',');
      const entry = running.get(id);
      // The effect runs again whenever participants or streams change, but an unchanged track list
      // keeps its detector. With tracks `a` and `b` the key is `a,b`; if `b` goes, the key becomes
      // `a` and the detector is started anew.
      if (entry && entry.key === audioIds) continue;
      entry?.detector?.stop();
      // The mark set by the old detector is cleared, and the new one must report speech again to
      // restore it.
      if (entry) report(id, false);
      let detector: SpeechDetector | null = null;
      // Without audio tracks there is nothing to analyse. The entry is still stored, and the first
      // track to arrive changes the key and starts a detector.
      if (audioIds) {
        try {
          detector = media.detectSpeech(stream, (on) => report(id, on));
        } catch {
          detector = null;
        }
      }
      // A failed start is stored too, with a null detector, so it is not tried again on each run,
      // only after the tracks change or the participant returns.
      running.set(id, { key: audioIds, detector });
    }
  }, [media, participants, remoteStreams, localUserId]);

  // Unmount cleanup stands apart because the effect above compares with its previous run; a
  // cleanup there would stop each detector on every change of its inputs. Clearing the map lets a
  // later mount start fresh.
  useEffect(() => {
    const running = detectors.current;
    return () => {
      for (const entry of running.values()) entry.detector?.stop();
      running.clear();
    };
  }, []);

  return speaking;
}
