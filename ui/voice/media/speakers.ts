// Who of the remote participants is speaking: followed per participant, polled, and told by the
// room, reported (debounced, only on change) as a sorted list of identities.

import type { IntervalTimers, Timers } from '../../foundation/types';
import type { LiveKitRoomPort, RemoteParticipantPort } from './livekitPort';

export const SPEAKERS_DEBOUNCE_MS = 180;
export const SPEAKERS_POLL_MS = 250;

export interface SpeakersDeps {
  localId: string;
  /** Without it, speaking is not tracked at all. */
  onSpeakersChanged?: (identities: string[]) => void;
  timers: Timers & IntervalTimers;
}

export class Speakers {
  private speaking = new Set<string>();
  private pending: string[] | null = null;
  private last: string[] = [];
  private listeners = new Map<string, () => void>();
  private debounce: unknown = null;
  private poll: unknown = null;

  constructor(private readonly deps: SpeakersDeps) {}

  /** Follows one participant's speaking. */
  listenTo(participant: RemoteParticipantPort): void {
    if (!this.deps.onSpeakersChanged) return;
    const identity = String(participant.identity);
    // A participant met both by its arrival and among those present is listened to once.
    if (this.listeners.has(identity)) return;
    const apply = (speaking: boolean) => {
      if (speaking) this.speaking.add(identity);
      else this.speaking.delete(identity);
      this.report();
    };
    apply(participant.isSpeaking);
    this.listeners.set(identity, participant.onSpeakingChanged(apply));
  }

  participantLeft(identity: string): void {
    this.listeners.get(identity)?.();
    this.listeners.delete(identity);
    this.speaking.delete(identity);
    this.report();
  }

  /** The room's own list of who speaks. */
  activeSpeakers(identities: unknown[]): void {
    if (!this.deps.onSpeakersChanged) return;
    this.speaking = new Set(identities.map(String).filter((id) => id && id !== this.deps.localId));
    this.report();
  }

  startPolling(room: LiveKitRoomPort): void {
    if (!this.deps.onSpeakersChanged) return;
    const poll = () => {
      this.speaking = new Set(
        room
          .remoteParticipants()
          .filter((p) => p.isSpeaking)
          .map((p) => String(p.identity)),
      );
      this.report();
    };
    poll();
    this.poll = this.deps.timers.setInterval(poll, SPEAKERS_POLL_MS);
  }

  stop(): void {
    const timers = this.deps.timers;
    if (this.debounce !== null) timers.clearTimeout(this.debounce);
    if (this.poll !== null) timers.clearInterval(this.poll);
    this.debounce = null;
    this.poll = null;
    this.pending = null;
    for (const stop of this.listeners.values()) stop();
    this.listeners.clear();
  }

  /** Empties the speaking state and tells the callback at once. */
  clear(): void {
    this.speaking.clear();
    this.last = [];
    this.deps.onSpeakersChanged?.([]);
  }

  private report(): void {
    const callback = this.deps.onSpeakersChanged;
    if (!callback) return;
    const list = [...new Set([...this.speaking].map(String))].filter((id) => id && id !== this.deps.localId).sort();
    this.pending = list;
    if (this.debounce !== null) this.deps.timers.clearTimeout(this.debounce);
    this.debounce = this.deps.timers.setTimeout(() => {
      this.debounce = null;
      const pending = this.pending;
      this.pending = null;
      if (!pending) return;
      const same = pending.length === this.last.length && pending.every((id, i) => id === this.last[i]);
      if (same) return;
      this.last = pending;
      callback([...pending]);
    }, SPEAKERS_DEBOUNCE_MS);
  }
}
