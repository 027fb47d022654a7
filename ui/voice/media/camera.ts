// The local camera: turning it on and off with the room's camera slot, switching devices, and
// sending it with the encoding the quality policy asks for.

import { errorMessage } from '../../foundation/api';
import type { Logger } from '../../foundation/desktop';
import { t } from '../../foundation/locale';
import type { PolicyApplication } from '../quality/policyApplication';
import type { CameraEncodingChoice } from '../quality/qualityPolicy';
import { cameraFailureText } from './failureText';
import type { LiveKitRoomPort, LocalPublication, MediaDevicesPort, MediaTrack } from './livekitPort';
import type { MediaApi } from './mediaApi';
import type { MediaStateAccess, OkResult } from './mediaState';
import type { MediaTarget } from './mediaTarget';
import { isLive, mergeTracks, type StreamFactory } from './streamMaps';

export interface CameraDeps {
  media: MediaStateAccess;
  makeStream: StreamFactory;
  devices: MediaDevicesPort;
  api: Pick<MediaApi, 'claimVideoSlot' | 'releaseVideoSlot'>;
  policy: Pick<PolicyApplication, 'takeInSlot' | 'cameraCapture' | 'cameraEncoding'>;
  /** The connected room and its target, read when they are needed. */
  room(): LiveKitRoomPort | null;
  target(): MediaTarget | null;
  /** Counts the connections begun and ended; a change means a leave or a join came in between. */
  generation(): number;
  /** Settles when the latest join has ended, either way. */
  joinSettled(): Promise<void>;
  log: Logger;
}

export class Camera {
  private slotHeld = false;
  private toggleInFlight = false;
  /** The encoding the camera was last published with, to tell when a policy changes it. */
  private encoding: CameraEncodingChoice | null = null;

  constructor(private readonly deps: CameraDeps) {}

  private state() {
    return this.deps.media.state();
  }

  /** A join was granted the room's camera slot. */
  slotGranted(claim: { video_policy?: unknown }): void {
    this.slotHeld = true;
    this.deps.policy.takeInSlot(claim);
  }

  /** The connection ends: a slot held for its room goes back. */
  dropSlot(target: MediaTarget | null): void {
    if (this.slotHeld && target?.kind === 'room') void this.deps.api.releaseVideoSlot(target.room_id);
    this.slotHeld = false;
  }

  async toggle(wanted?: boolean): Promise<boolean | { ok: false; error: string }> {
    // A second press while one runs would claim and capture twice and lose track of one camera.
    if (this.toggleInFlight) return this.state().isCameraOn;
    const next = typeof wanted === 'boolean' ? wanted : !this.state().isCameraOn;
    this.toggleInFlight = true;
    try {
      // Pressed while joining: only once the join is through is there a room to send in and a slot to claim.
      if (next && this.state().connectionState === 'connecting') await this.deps.joinSettled();
      if (next && !(await this.turnOn())) return this.state().isCameraOn;
      if (!next) await this.turnOff();
      this.deps.media.set({ isCameraOn: next });
      return next;
    } catch (error) {
      this.deps.log.error('toggleCamera failed', error);
      return { ok: false, error: cameraFailureText(error) };
    } finally {
      this.toggleInFlight = false;
    }
  }

  /** Turns the camera on; answers false when a leave or a join overtook it (then it leaves nothing on). */
  private async turnOn(): Promise<boolean> {
    const { media, api, makeStream } = this.deps;
    const target = this.deps.target();
    const generation = this.deps.generation();
    const overtaken = () => this.deps.generation() !== generation;
    let claimedHere = false;
    let marked = false;
    let captured: MediaTrack | null = null;
    // A camera that did not come on holds neither the device nor one of the room's few camera slots.
    const undo = () => {
      if (captured) {
        captured.stop();
        const stream = this.state().localStream;
        if (stream) media.set({ localStream: makeStream(stream.getTracks().filter((t) => t !== captured)) });
      }
      if (!claimedHere || target?.kind !== 'room') return;
      if (!overtaken()) {
        this.slotHeld = false;
        void api.releaseVideoSlot(target.room_id);
      } else if (!marked) {
        // Granted after the teardown, which could not know of it.
        void api.releaseVideoSlot(target.room_id);
      }
    };
    try {
      if (target?.kind === 'room' && !this.slotHeld) {
        const claim = await api.claimVideoSlot(target.room_id);
        claimedHere = true;
        if (overtaken()) {
          undo();
          return false;
        }
        this.slotGranted(claim);
        marked = true;
      }
      const stream = this.state().localStream;
      let track = stream?.getVideoTracks().find(isLive) ?? null;
      if (!track) {
        const answer = await this.deps.devices.getUserMedia({ audio: false, video: this.deps.policy.cameraCapture() });
        track = answer.getVideoTracks()[0] ?? null;
        if (!track) throw new Error(t('app.cameraTrackMissing'));
        captured = track;
        if (overtaken()) {
          undo();
          return false;
        }
        media.set({ localStream: mergeTracks(this.state().localStream, [track], makeStream) });
      }
      track.enabled = true;
      const room = this.deps.room();
      if (room) {
        const publications = this.publications(room);
        if (publications.length === 0) await this.publish(room, track);
        else for (const publication of publications) await publication.unmute();
      }
      if (overtaken()) {
        undo();
        return false;
      }
      return true;
    } catch (error) {
      undo();
      throw error;
    }
  }

  private async turnOff(): Promise<void> {
    const room = this.deps.room();
    if (room) {
      for (const publication of this.publications(room)) {
        if (publication.track) await room.localParticipant.unpublishTrack(publication.track, false);
      }
    }
    const stream = this.state().localStream;
    if (stream) {
      for (const track of stream.getVideoTracks()) {
        track.enabled = false;
        track.stop();
      }
      this.deps.media.set({ localStream: this.deps.makeStream(stream.getTracks().filter(isLive)) });
    }
    const target = this.deps.target();
    if (target?.kind === 'room' && this.slotHeld) {
      await this.deps.api.releaseVideoSlot(target.room_id);
      this.slotHeld = false;
    }
  }

  /** Stops the camera capture: outside a connection nobody sees it, and the device stays busy. */
  release(): void {
    const stream = this.state().localStream;
    if (stream && stream.getVideoTracks().length > 0) {
      for (const track of stream.getVideoTracks()) track.stop();
      this.deps.media.set({
        localStream: this.deps.makeStream(stream.getTracks().filter((t) => t.kind !== 'video' && isLive(t))),
      });
    }
    this.deps.media.set({ isCameraOn: false });
  }

  async switchDevice(): Promise<OkResult> {
    const { log, makeStream } = this.deps;
    const failed = { ok: false as const, error: t('app.noOtherCamera') };
    const stream = this.state().localStream;
    if (!stream) {
      log.warn('switchCamera: stream is null');
      return failed;
    }
    try {
      const cameras = (await this.deps.devices.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (cameras.length < 2) {
        log.warn('switchCamera: only one camera found');
        return failed;
      }
      const currentTrack = stream.getVideoTracks()[0] ?? null;
      const currentId = currentTrack?.getSettings().deviceId ?? null;
      const next = cameras.find((d) => d.deviceId !== currentId);
      if (!next) {
        log.warn('switchCamera: no alternative camera found');
        return failed;
      }
      const captured = await this.deps.devices.getUserMedia({
        audio: false,
        video: { deviceId: { exact: next.deviceId } },
      });
      const track = captured.getVideoTracks()[0];
      if (!track) throw new Error(t('app.cameraTrackMissing'));
      log.info('Camera switched', { from: currentTrack?.label ?? '', to: next.label });
      const before = this.state().localStream;
      this.deps.media.set({ localStream: mergeTracks(before, [track], makeStream) });
      const room = this.deps.room();
      if (room) {
        for (const publication of this.publications(room)) {
          if (publication.track) await room.localParticipant.unpublishTrack(publication.track, true);
        }
        await this.publish(room, track);
      }
      // The replaced camera would otherwise stay open without anyone holding it.
      for (const old of before?.getVideoTracks() ?? []) if (old !== track) old.stop();
      this.deps.media.set({ isCameraOn: true });
      return { ok: true };
    } catch (error) {
      log.error('Camera switch error:', errorMessage(error));
      return failed;
    }
  }

  async publish(room: LiveKitRoomPort, track: MediaTrack): Promise<void> {
    const encoding = this.deps.policy.cameraEncoding(track.getSettings().height);
    await room.localParticipant.publishTrack(track, {
      source: 'camera',
      simulcast: true,
      videoEncoding: encoding.preset,
      videoSimulcastLayers: encoding.layers,
    });
    this.encoding = encoding;
  }

  /** A policy that changes the camera's encoding sends it anew: a sender's layers are fixed once sent. */
  async followPolicy(room: LiveKitRoomPort): Promise<void> {
    const track = this.publications(room)[0]?.track;
    if (this.toggleInFlight || !track || !isLive(track)) return;
    const wanted = this.deps.policy.cameraEncoding(track.getSettings().height);
    if (JSON.stringify(wanted) === JSON.stringify(this.encoding)) return;
    // Holds camera presses off meanwhile, as a toggle does.
    this.toggleInFlight = true;
    try {
      await room.localParticipant.unpublishTrack(track, false);
      if (this.deps.room() === room && isLive(track)) await this.publish(room, track);
    } catch (error) {
      this.deps.log.warn('LiveKit publishTrack failed', { kind: track.kind, error: errorMessage(error) });
    } finally {
      this.toggleInFlight = false;
    }
  }

  private publications(room: LiveKitRoomPort): LocalPublication[] {
    return room.localParticipant.videoTrackPublications().filter((p) => p.source !== 'screen_share');
  }
}
