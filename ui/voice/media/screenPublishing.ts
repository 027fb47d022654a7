// The local screen share: the server-side claim with its heartbeat, the capture and publishing of
// the share's picture and sound, and whether we are sharing as the room tells it.

import { errorMessage } from '../../foundation/api';
import type { IntervalTimers } from '../../foundation/types';
import type { ScreenShareEncodingChoice } from '../quality/qualityPolicy';
import type { LiveKitClientLoader, LiveKitRoomPort, LocalPublication, MediaTrack } from './livekitPort';
import type { MediaApi } from './mediaApi';
import { isScreenSource, type MediaStateAccess, nameOf, screenSharesPatch } from './mediaState';
import type { MediaTarget } from './mediaTarget';
import { type StreamFactory, withoutIdentity, withoutTrack, withTrack } from './streamMaps';

export const SCREEN_CLAIM_HEARTBEAT_MS = 12_000;

export type ScreenShareFailureReason = 'not_connected' | 'conflict' | 'denied' | 'error';

export type ScreenShareStartResult =
  | { ok: true; scope: 'room' | 'dm'; capture_surface: string | null; has_audio: boolean }
  | {
      ok: false;
      reason: ScreenShareFailureReason;
      scope?: 'room' | 'dm';
      owner_user_id?: string | null;
      status?: number;
      message?: string;
    };

export interface ScreenPublishingDeps {
  localId: string;
  media: MediaStateAccess;
  makeStream: StreamFactory;
  api: Pick<MediaApi, 'claimScreenShare' | 'renewScreenClaim' | 'releaseScreenClaim'>;
  loadLiveKit: LiveKitClientLoader;
  /** The connected room and its target, read when they are needed. */
  room(): LiveKitRoomPort | null;
  target(): MediaTarget | null;
  /** The encoding the quality policy allows now. */
  encoding(): ScreenShareEncodingChoice;
  timers: IntervalTimers;
}

export class ScreenPublishing {
  private claimHeld = false;
  private release: Promise<void> = Promise.resolve();
  private tracks: MediaTrack[] = [];
  private heartbeat: unknown = null;

  constructor(private readonly deps: ScreenPublishingDeps) {}

  async start(): Promise<ScreenShareStartResult> {
    const room = this.deps.room();
    const target = this.deps.target();
    if (!room || !target) return { ok: false, reason: 'not_connected' };
    const claim = await this.deps.api.claimScreenShare(target);
    if (!claim.ok) return claim;
    this.claimHeld = true;
    const scope = target.kind;
    if (this.deps.room() !== room) {
      // Granted after a teardown: give it back, or the server keeps the share slot taken.
      await this.releaseClaim(target);
      return { ok: false, reason: 'not_connected', scope };
    }
    try {
      const encoding = this.deps.encoding();
      const client = await this.deps.loadLiveKit();
      const tracks = await client.createLocalScreenTracks({
        video: true,
        contentHint: 'detail',
        resolution: { width: encoding.width, height: encoding.height, frameRate: encoding.frameRate },
        selfBrowserSurface: 'include',
        surfaceSwitching: 'include',
        systemAudio: 'include',
        audio: {
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          channelCount: 2,
          sampleRate: 48000,
        },
      });
      if (this.deps.room() !== room) {
        // A leave or another join came during the capture (the system chooser may stay open long).
        for (const track of tracks) track.stop();
        return { ok: false, reason: 'not_connected', scope };
      }
      this.tracks = tracks;
      // One stream name for the share's picture and sound, so receivers keep them together.
      const stream = `screen_share:${this.deps.localId}`;
      for (const track of tracks) {
        if (track.kind === 'audio') {
          await room.localParticipant.publishTrack(track, {
            stream,
            source: 'screen_share_audio',
            audioPreset: 'musicHighQualityStereo',
            dtx: false,
            forceStereo: true,
            red: true,
          });
        } else {
          await room.localParticipant.publishTrack(track, {
            stream,
            source: 'screen_share',
            contentHint: 'detail',
            degradationPreference: 'maintain-resolution',
            screenShareEncoding: encoding.preset,
            screenShareSimulcastLayers: encoding.layers,
            simulcast: true,
          });
        }
      }
      if (this.deps.room() !== room) {
        // The teardown that overtook the publishing has stopped the tracks and released the claim.
        for (const track of tracks) track.stop();
        return { ok: false, reason: 'not_connected', scope };
      }
      this.deps.media.set({ isLocalScreenSharing: true });
      this.recompute(room);
      this.startHeartbeat(target);
      const video = tracks.find((t) => t.kind === 'video');
      return {
        ok: true,
        scope,
        capture_surface: video?.getSettings().displaySurface ?? null,
        has_audio: tracks.some((t) => t.kind === 'audio'),
      };
    } catch (error) {
      await this.unpublish(room);
      this.stopTracks();
      await this.releaseClaim(target);
      this.stopHeartbeat();
      const name = nameOf(error);
      const denied = name === 'NotAllowedError' || name === 'PermissionDeniedError';
      return { ok: false, reason: denied ? 'denied' : 'error', scope, message: errorMessage(error) };
    }
  }

  async stop(): Promise<void> {
    const room = this.deps.room();
    const target = this.deps.target();
    if (!room || !target) return;
    await this.unpublish(room);
    this.stopTracks();
    this.setSharing(false);
    this.recompute(room);
    this.stopHeartbeat();
    await this.releaseClaim(target);
  }

  /** Releases the claim once; a second call waits for the release under way. */
  releaseClaim(target: MediaTarget | null): Promise<void> {
    if (!target || !this.claimHeld) return this.release;
    this.claimHeld = false;
    this.release = this.deps.api.releaseScreenClaim(target);
    return this.release;
  }

  /** The connection ends: a claim (also one held while a share is still being captured) goes back. */
  dropClaim(target: MediaTarget | null): void {
    if (target) void this.releaseClaim(target);
    this.claimHeld = false;
  }

  stopHeartbeat(): void {
    if (this.heartbeat !== null) this.deps.timers.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  async unpublish(room: LiveKitRoomPort): Promise<void> {
    for (const publication of room.localParticipant.trackPublications()) {
      if (!isScreenSource(publication.source) || !publication.track) continue;
      try {
        await room.localParticipant.unpublishTrack(publication.track, true);
      } catch {
        // Stopping the tracks ends the share anyway.
      }
    }
  }

  /** Hands over the share's tracks (to be unpublished with the connection) and forgets them. */
  takeTracks(): MediaTrack[] {
    const tracks = this.tracks;
    this.tracks = [];
    return tracks;
  }

  /** Whether we share follows what the room has published of ours. */
  recompute(room: LiveKitRoomPort): void {
    this.setSharing(
      room.localParticipant.trackPublications().some((publication) => isScreenSource(publication.source)),
    );
  }

  setSharing(sharing: boolean): void {
    const was = this.deps.media.state().isLocalScreenSharing;
    if (was === sharing) return;
    this.deps.media.set({ isLocalScreenSharing: sharing });
    if (was && !sharing) {
      this.stopHeartbeat();
      void this.releaseClaim(this.deps.target());
    }
  }

  published(room: LiveKitRoomPort, publication: LocalPublication): void {
    const { media, localId, makeStream } = this.deps;
    if (isScreenSource(publication.source) && publication.track) {
      media.set(
        screenSharesPatch(withTrack(media.state().screenSharesByUserId, localId, publication.track, makeStream)),
      );
    }
    // A reconnect republishes one track after another; the share is judged once it is back.
    if (media.state().connectionState !== 'reconnecting') this.recompute(room);
  }

  unpublished(room: LiveKitRoomPort, publication: LocalPublication): void {
    const { media, localId, makeStream } = this.deps;
    // A reconnect republishes every track: the share and its claim go on.
    if (media.state().connectionState === 'reconnecting') return;
    if (isScreenSource(publication.source)) {
      const map = media.state().screenSharesByUserId;
      media.set(
        screenSharesPatch(
          publication.track ? withoutTrack(map, localId, publication.track, makeStream) : withoutIdentity(map, localId),
        ),
      );
      this.stopHeartbeat();
      void this.releaseClaim(this.deps.target());
    }
    this.recompute(room);
  }

  /** Our own share was republished, or it ended while we were away. */
  reconnected(room: LiveKitRoomPort): void {
    const { media, localId } = this.deps;
    this.recompute(room);
    if (!media.state().isLocalScreenSharing && media.state().screenSharesByUserId[localId]) {
      media.set(screenSharesPatch(withoutIdentity(media.state().screenSharesByUserId, localId)));
      this.stopTracks();
    }
  }

  private stopTracks(): void {
    for (const track of this.tracks) track.stop();
    this.tracks = [];
  }

  private startHeartbeat(target: MediaTarget): void {
    this.stopHeartbeat();
    this.heartbeat = this.deps.timers.setInterval(
      () => this.deps.api.renewScreenClaim(target),
      SCREEN_CLAIM_HEARTBEAT_MS,
    );
  }
}
