// The idle watch of room voice: the user's activity sends the room's heartbeat (at most one a
// minute), and a user idle for longer than the room's timeout, or a heartbeat the server refuses
// for the room still in voice, leaves voice.

import { failureStatus } from '../../foundation/api';
import { sameId } from '../../foundation/ids';
import { type Id, type IntervalTimers, isRecord } from '../../foundation/types';
import type { ActivitySource } from './activity';

export const ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS = 7200;
export const ROOM_IDLE_MIN_HEARTBEAT_INTERVAL_MS = 60_000;
export const ROOM_IDLE_CHECK_INTERVAL_MS = 30_000;

/** Heartbeat answers that mean the user is no longer in that room's voice. */
const HEARTBEAT_LEAVE_STATUSES = new Set([409, 404, 403]);

/** The idle timeout of an answer: a finite number above 0, else the default. */
export function idleTimeoutOf(answer: unknown, fallback = ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS): number {
  const value = isRecord(answer) ? answer.idle_timeout_seconds : undefined;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The idle limit in ms: the timeout, but at least a minute. */
export function idleLimitMs(timeoutSeconds: number): number {
  return Math.max(timeoutSeconds, 60) * 1000;
}

export interface IdleConstants {
  ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS: number;
  ROOM_IDLE_MIN_HEARTBEAT_INTERVAL_MS: number;
  ROOM_IDLE_CHECK_INTERVAL_MS: number;
}

export interface IdleWatchDeps {
  api: { roomActivity(roomId: unknown): Promise<void> };
  /** The room in voice, read whenever a heartbeat or a check runs. */
  voiceRoom(): Id | null;
  /** Leaves voice; one idle leave runs at a time. */
  leave(): Promise<unknown>;
  activity: ActivitySource;
  timers: IntervalTimers;
  now(): number;
  constants: IdleConstants;
}

export interface IdleWatch {
  /** The idle timeout of a join or active-room answer; a watch started afterwards uses it. */
  takeTimeout(answer: unknown): void;
  /** A voice room was entered: the user counts as active now, and the first heartbeat is due. */
  entered(): void;
  /** Voice ended: no activity and no heartbeat on record. */
  reset(): void;
  /** Watches that room (a watch of the same room goes on), or nothing with null. */
  watch(roomId: Id | null): void;
  stop(): void;
}

export function createIdleWatch(deps: IdleWatchDeps): IdleWatch {
  const { now, constants } = deps;
  let timeoutSeconds = constants.ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS;
  let lastActivity = 0;
  let lastHeartbeat = 0;
  let heartbeatInFlight = false;
  let leaveInFlight = false;
  let current: { roomId: Id; stop(): void } | null = null;

  const leaveForIdle = async () => {
    if (leaveInFlight) return;
    leaveInFlight = true;
    try {
      await deps.leave();
    } finally {
      leaveInFlight = false;
    }
  };

  const heartbeat = async () => {
    const roomId = deps.voiceRoom();
    if (roomId === null || heartbeatInFlight) return;
    if (lastHeartbeat !== 0 && now() - lastHeartbeat < constants.ROOM_IDLE_MIN_HEARTBEAT_INTERVAL_MS) return;
    lastHeartbeat = now();
    heartbeatInFlight = true;
    try {
      await deps.api.roomActivity(roomId);
    } catch (error) {
      // Only an answer about the room still in voice ends it; a switch meanwhile keeps the new room.
      if (HEARTBEAT_LEAVE_STATUSES.has(failureStatus(error)) && sameId(deps.voiceRoom(), roomId)) {
        void leaveForIdle();
      }
    } finally {
      heartbeatInFlight = false;
    }
  };

  const start = (roomId: Id) => {
    const limit = idleLimitMs(timeoutSeconds);
    lastActivity = now();
    const stopActivity = deps.activity.subscribe(() => {
      lastActivity = now();
      void heartbeat();
    });
    const check = deps.timers.setInterval(() => {
      if (deps.voiceRoom() !== null && now() - lastActivity >= limit) void leaveForIdle();
    }, constants.ROOM_IDLE_CHECK_INTERVAL_MS);
    current = {
      roomId,
      stop() {
        stopActivity();
        deps.timers.clearInterval(check);
      },
    };
    void heartbeat();
  };

  const stop = () => {
    current?.stop();
    current = null;
  };

  return {
    takeTimeout(answer) {
      timeoutSeconds = idleTimeoutOf(answer, constants.ROOM_IDLE_DEFAULT_TIMEOUT_SECONDS);
    },
    entered() {
      lastActivity = now();
      lastHeartbeat = 0;
    },
    reset() {
      lastActivity = 0;
      lastHeartbeat = 0;
    },
    watch(roomId) {
      if (current && roomId !== null && sameId(current.roomId, roomId)) return;
      stop();
      if (roomId !== null) start(roomId);
    },
    stop,
  };
}
