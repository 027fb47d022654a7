// The server's quality policy as a connection applies it: which remote cameras are received and
// at what quality, the encodings of what is sent, and the periodic refresh of a room's policy.

import { errorMessage } from '../../foundation/api';
import type { Logger } from '../../foundation/desktop';
import type { IntervalTimers } from '../../foundation/types';
import type { LiveKitRoomPort, RemotePublication } from '../media/livekitPort';
import { isScreenSource } from '../media/mediaState';
import type { MediaTarget } from '../media/mediaTarget';
import {
  type CameraEncodingChoice,
  cameraConstraints,
  cameraEncodingFor,
  cameraSubscriptionRule,
  capScreenPresetByPolicy,
  defaultMediaQualityPolicy,
  type MediaQualityPolicy,
  policyRefreshPeriodMs,
  resetMediaQualityPolicy,
  type ScreenQualityPreset,
  type ScreenShareEncodingChoice,
  screenShareEncodingFor,
  takeInPolicyAnswer,
  takeInVideoPolicy,
} from './qualityPolicy';

export interface PolicyApplicationDeps {
  /** Shows the cap on received screen shares. */
  set(patch: { maxRemoteScreenQualityPreset: ScreenQualityPreset }): void;
  fetchRoomPolicy(roomId: number): Promise<unknown>;
  /** The connected room and its target, read when a refresh runs. */
  room(): LiveKitRoomPort | null;
  target(): MediaTarget | null;
  /** A refreshed policy may change how the camera is to be sent. */
  followCamera(room: LiveKitRoomPort): Promise<void>;
  log: Logger;
  timers: IntervalTimers;
}

export class PolicyApplication {
  private policy: MediaQualityPolicy = defaultMediaQualityPolicy();
  private refresh: unknown = null;
  private refreshRunning = false;

  constructor(private readonly deps: PolicyApplicationDeps) {}

  /** The policy in force (a copy). */
  snapshot(): MediaQualityPolicy {
    return structuredClone(this.policy);
  }

  /** A token or policy answer; what it says is applied at once to the room's cameras. */
  takeIn(answer: unknown, room: LiveKitRoomPort | null): void {
    this.policy = takeInPolicyAnswer(this.policy, answer);
    this.deps.set({ maxRemoteScreenQualityPreset: this.policy.max_remote_screen_quality_preset });
    if (room) this.applyToRoom(room);
  }

  /** The video policy that comes with a granted camera slot. */
  takeInSlot(claim: { video_policy?: unknown }): void {
    if (claim.video_policy) this.policy = takeInVideoPolicy(this.policy, claim);
  }

  /** Back to the defaults between connections. */
  reset(): void {
    this.policy = resetMediaQualityPolicy(this.policy);
    this.deps.set({ maxRemoteScreenQualityPreset: 'high' });
  }

  applyTo(publication: RemotePublication): void {
    if (publication.kind !== 'video' || isScreenSource(publication.source)) return;
    const policy = this.policy.current_quality_policy;
    try {
      const rule = cameraSubscriptionRule(policy);
      if (!rule.enabled) {
        publication.setEnabled(false);
        return;
      }
      publication.setEnabled(true);
      publication.setVideoQuality(rule.quality);
    } catch (error) {
      this.deps.log.warn('Failed to apply quality policy to publication', {
        quality_policy: policy,
        error: errorMessage(error),
      });
    }
  }

  applyToRoom(room: LiveKitRoomPort): void {
    for (const participant of room.remoteParticipants()) {
      for (const publication of participant.trackPublications()) this.applyTo(publication);
    }
  }

  /** Whether remote cameras are received at all. */
  camerasReceived(): boolean {
    return cameraSubscriptionRule(this.policy.current_quality_policy).enabled;
  }

  cameraCapture(): MediaTrackConstraints {
    return cameraConstraints(this.policy.video_policy.max_resolution);
  }

  cameraEncoding(captureHeight?: number): CameraEncodingChoice {
    return cameraEncodingFor(this.policy.room_quality_policy, captureHeight);
  }

  screenEncoding(): ScreenShareEncodingChoice {
    return screenShareEncodingFor(this.policy.room_quality_policy);
  }

  capScreenPreset(preset: unknown): ScreenQualityPreset {
    return capScreenPresetByPolicy(preset, this.policy.room_quality_policy);
  }

  startRefresh(ttlSeconds: unknown): void {
    this.stopRefresh();
    const period = policyRefreshPeriodMs(ttlSeconds);
    if (period === null) return;
    this.refresh = this.deps.timers.setInterval(() => void this.refreshNow(), period);
  }

  stopRefresh(): void {
    if (this.refresh !== null) this.deps.timers.clearInterval(this.refresh);
    this.refresh = null;
  }

  private async refreshNow(): Promise<void> {
    const room = this.deps.room();
    const target = this.deps.target();
    if (this.refreshRunning || !room || !target || target.kind !== 'room') return;
    this.refreshRunning = true;
    try {
      const answer = await this.deps.fetchRoomPolicy(target.room_id);
      if (this.deps.room() === room) this.takeIn(answer, room);
      if (this.deps.room() === room) await this.deps.followCamera(room);
    } catch (error) {
      this.deps.log.warn('Quality policy refresh failed', { error: errorMessage(error) });
    } finally {
      this.refreshRunning = false;
    }
  }
}
