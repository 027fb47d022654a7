// What the remote participants send us: their cameras and microphones, their screen shares (with
// the publications that control them) and whose microphone is off. Removals over a reconnect wait
// a grace period, since most participants are back within seconds.

import type { Timers } from '../../foundation/types';
import type { ScreenQualityPreset } from '../quality/qualityPolicy';
import type { LiveKitRoomPort, MediaTrack, RemoteParticipantPort, RemotePublication, TrackSource } from './livekitPort';
import { isScreenSource, type MediaRoomState, type MediaStateAccess, screenSharesPatch } from './mediaState';
import { isLive, type StreamFactory, type StreamMap, withoutIdentity, withoutTrack, withTrack } from './streamMaps';

/** After a reconnect, how long a participant that has not come back keeps its place. */
export const RECONNECT_GRACE_MS = 10_000;

interface ScreenPair {
  video: RemotePublication | null;
  audio: RemotePublication | null;
}

/** The quality policy as received media needs it. */
export interface ReceivedPolicy {
  applyTo(publication: RemotePublication): void;
  camerasReceived(): boolean;
  capScreenPreset(preset: unknown): ScreenQualityPreset;
}

export interface ReceivedMediaDeps {
  localId: string;
  media: MediaStateAccess;
  makeStream: StreamFactory;
  policy: ReceivedPolicy;
  timers: Timers;
  onParticipantLeft?: (identity: string) => void;
}

export class ReceivedMedia {
  private remoteScreens = new Map<string, ScreenPair>();
  /** Removals held back over a reconnect. */
  private heldRemovals: Array<{ identity: string; apply: () => void }> = [];
  private reconnectGrace: unknown = null;

  constructor(private readonly deps: ReceivedMediaDeps) {}

  private state() {
    return this.deps.media.state();
  }

  private set(patch: Partial<MediaRoomState>): void {
    this.deps.media.set(patch);
  }

  add(identity: string, publication: RemotePublication, track: MediaTrack): void {
    const make = this.deps.makeStream;
    // A track kept over a reconnect gives way to the one that replaces it.
    const fresh = (map: StreamMap) => {
      const stale = map[identity]?.getTracks().filter((t) => t.kind === track.kind && !isLive(t)) ?? [];
      return stale.reduce((out, t) => withoutTrack(out, identity, t, make), map);
    };
    if (isScreenSource(publication.source)) {
      if (identity !== this.deps.localId) this.recordScreen(identity, publication);
      this.set(screenSharesPatch(withTrack(fresh(this.state().screenSharesByUserId), identity, track, make)));
    } else {
      this.deps.policy.applyTo(publication);
      // A camera the policy keeps from us is on its way out: no tile shows it meanwhile.
      if (publication.kind === 'video' && !this.deps.policy.camerasReceived()) return;
      this.set({ remoteStreams: withTrack(fresh(this.state().remoteStreams), identity, track, make) });
    }
  }

  /** A participant left: after any reconnect grace, everything of theirs goes. */
  participantLeft(room: LiveKitRoomPort, identity: string, current: () => boolean): void {
    this.removeLater(identity, () => {
      if (!current()) return;
      // Back already (a reconnect of theirs): what arrived since is theirs, keep it.
      if (room.remoteParticipants().some((p) => String(p.identity) === identity)) return;
      this.set({ remoteStreams: withoutIdentity(this.state().remoteStreams, identity) });
      this.set(screenSharesPatch(withoutIdentity(this.state().screenSharesByUserId, identity)));
      this.remoteScreens.delete(identity);
      this.forgetRemoteMic(identity);
      this.deps.onParticipantLeft?.(identity);
    });
  }

  trackGone(identity: string, publication: RemotePublication, track: MediaTrack | null, current: () => boolean): void {
    const make = this.deps.makeStream;
    this.removeLater(identity, () => {
      if (!current()) return;
      if (isScreenSource(publication.source)) {
        if (
          this.remoteScreens.get(identity)?.[publication.source === 'screen_share_audio' ? 'audio' : 'video'] ===
          publication
        ) {
          this.forgetScreen(identity, publication.source);
        }
        const map = this.state().screenSharesByUserId;
        this.set(screenSharesPatch(track ? withoutTrack(map, identity, track, make) : withoutIdentity(map, identity)));
      } else {
        const map = this.state().remoteStreams;
        this.set({
          remoteStreams: track ? withoutTrack(map, identity, track, make) : withoutIdentity(map, identity),
        });
      }
    });
  }

  setRemoteMic(participant: RemoteParticipantPort): void {
    const identity = String(participant.identity);
    if (identity === this.deps.localId) return;
    const muted = !participant.isMicrophoneEnabled;
    const map = this.state().remoteMicMuted;
    if (map[identity] === muted) return;
    this.set({ remoteMicMuted: { ...map, [identity]: muted } });
  }

  setScreenShareEnabled(identity: string, enabled: boolean): boolean {
    const pair = this.remoteScreens.get(identity);
    if (!pair) return false;
    try {
      pair.video?.setEnabled(enabled);
      pair.audio?.setEnabled(enabled);
    } catch {
      // The publication may have gone meanwhile; its unsubscription cleans up.
    }
    return true;
  }

  setScreenShareQuality(identity: string, preset: unknown): boolean {
    const video = this.remoteScreens.get(identity)?.video;
    if (!video) return false;
    try {
      video.setVideoQuality(this.deps.policy.capScreenPreset(preset));
    } catch {
      return false;
    }
    return true;
  }

  /** The screen-share publications are gone with the connection. */
  forgetScreens(): void {
    this.remoteScreens.clear();
  }

  // ---- reconnects ----------------------------------------------------------------------------
  // A full reconnect of the client drops every remote participant and republishes our own tracks.

  /** Another reconnect before the last one settled: its leftovers wait for this one. */
  reconnecting(): void {
    if (this.reconnectGrace === null) return;
    this.deps.timers.clearTimeout(this.reconnectGrace);
    this.reconnectGrace = null;
  }

  /** Back in the room: who has not come back within the grace period is removed. */
  reconnected(room: LiveKitRoomPort): void {
    if (this.reconnectGrace !== null) this.deps.timers.clearTimeout(this.reconnectGrace);
    this.reconnectGrace = this.deps.timers.setTimeout(() => {
      this.reconnectGrace = null;
      this.settleHeldRemovals(room);
    }, RECONNECT_GRACE_MS);
  }

  clearReconnectState(): void {
    if (this.reconnectGrace !== null) this.deps.timers.clearTimeout(this.reconnectGrace);
    this.reconnectGrace = null;
    this.heldRemovals = [];
  }

  private removeLater(identity: string, apply: () => void): void {
    if (this.state().connectionState === 'reconnecting') {
      this.heldRemovals.push({ identity, apply });
      return;
    }
    apply();
  }

  /** Who came back keeps only its live tracks; who did not is removed as if it had just left. */
  private settleHeldRemovals(room: LiveKitRoomPort): void {
    const held = this.heldRemovals;
    this.heldRemovals = [];
    const present = new Set(room.remoteParticipants().map((p) => String(p.identity)));
    const make = this.deps.makeStream;
    const liveOnly = (map: StreamMap, identity: string) => {
      const ended = map[identity]?.getTracks().filter((t) => !isLive(t)) ?? [];
      return ended.reduce((out, t) => withoutTrack(out, identity, t, make), map);
    };
    for (const removal of held) {
      if (!present.has(removal.identity)) {
        removal.apply();
        continue;
      }
      this.set({ remoteStreams: liveOnly(this.state().remoteStreams, removal.identity) });
      this.set(screenSharesPatch(liveOnly(this.state().screenSharesByUserId, removal.identity)));
    }
  }

  private forgetRemoteMic(identity: string): void {
    const map = this.state().remoteMicMuted;
    if (!(identity in map)) return;
    const { [identity]: _gone, ...rest } = map;
    this.set({ remoteMicMuted: rest });
  }

  private recordScreen(identity: string, publication: RemotePublication): void {
    const pair = this.remoteScreens.get(identity) ?? { video: null, audio: null };
    if (publication.source === 'screen_share_audio') pair.audio = publication;
    else pair.video = publication;
    this.remoteScreens.set(identity, pair);
  }

  private forgetScreen(identity: string, source: TrackSource): void {
    const pair = this.remoteScreens.get(identity);
    if (!pair) return;
    if (source === 'screen_share_audio') pair.audio = null;
    else pair.video = null;
    if (!pair.audio && !pair.video) this.remoteScreens.delete(identity);
  }
}
