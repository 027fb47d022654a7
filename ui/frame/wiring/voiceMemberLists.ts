// The member lists that follow the media room in room voice: who left, who joined, who speaks.

import { sameId } from '../../foundation/ids';
import type { Id } from '../../foundation/types';
import type { RoomUser } from '../../rooms';
import type { ShellState, ShellStore } from './shellStore';

/** Wait before the room users refresh that follows a participant leaving the media room. */
export const PARTICIPANT_LEFT_REFRESH_MS = 300;

/** Sets `speaking` from the list, leaving records whose value does not change as they are. */
export function withSpeakers(list: RoomUser[], speakers: ReadonlySet<string>): RoomUser[] {
  let changed = false;
  const next = list.map((entry) => {
    const speaking = speakers.has(String(entry.id));
    if (Boolean(entry.speaking) === speaking) return entry;
    changed = true;
    return { ...entry, speaking };
  });
  return changed ? next : list;
}

const dropUser = (list: RoomUser[], id: unknown) => list.filter((entry) => !sameId(entry.id, id));
const markInactive = (list: RoomUser[], id: unknown) =>
  list.map((entry) => (sameId(entry.id, id) && entry.is_active !== false ? { ...entry, is_active: false } : entry));

const voiceRoomShown = (s: ShellState) => s.voice_room_id !== null && sameId(s.selected_room_id, s.voice_room_id);

export interface VoiceMemberListsDeps {
  store: ShellStore;
  loadRoomUsers: (roomId: Id) => Promise<void> | void;
  /** Arrivals and departures are not the lists' business now (a direct call, or the frame is gone). */
  skip: () => boolean;
  isDisposed: () => boolean;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface VoiceMemberLists {
  /** The media room's participant and speaker callbacks. */
  mediaCallbacks: {
    onParticipantLeft(identity: string): void;
    onParticipantJoined(): void;
    onSpeakersChanged(identities: readonly unknown[]): void;
  };
  /** Cancels the refreshes still waiting. */
  dispose(): void;
}

export function createVoiceMemberLists(deps: VoiceMemberListsDeps): VoiceMemberLists {
  const { store } = deps;
  const state = () => store.getState();
  const pendingRefreshes = new Set<unknown>();
  const refresh = (roomId: Id) => void Promise.resolve(deps.loadRoomUsers(roomId)).catch(() => {});

  return {
    mediaCallbacks: {
      onParticipantLeft(identity) {
        if (deps.skip()) return;
        const s = state();
        const patch: Partial<ShellState> = {
          active_voice_users: dropUser(s.active_voice_users, identity),
          active_voice_participants: markInactive(s.active_voice_participants, identity),
        };
        if (voiceRoomShown(s)) {
          patch.current_channel_users = dropUser(s.current_channel_users, identity);
          patch.room_participants = markInactive(s.room_participants, identity);
        }
        store.setState(patch);
        const roomId = s.voice_room_id;
        if (roomId === null) return;
        const handle = deps.setTimeout(() => {
          pendingRefreshes.delete(handle);
          // The refresh fills the voice lists only while that room is still the voice room.
          if (deps.isDisposed() || !sameId(state().voice_room_id, roomId)) return;
          refresh(roomId);
        }, PARTICIPANT_LEFT_REFRESH_MS);
        pendingRefreshes.add(handle);
      },
      onParticipantJoined() {
        if (deps.skip()) return;
        const roomId = state().voice_room_id;
        if (roomId !== null) refresh(roomId);
      },
      onSpeakersChanged(identities) {
        if (deps.isDisposed()) return;
        const speakers = new Set(identities.map(String));
        const s = state();
        const patch: Partial<ShellState> = { active_voice_users: withSpeakers(s.active_voice_users, speakers) };
        if (voiceRoomShown(s)) patch.current_channel_users = withSpeakers(s.current_channel_users, speakers);
        const changed =
          patch.active_voice_users !== s.active_voice_users ||
          (patch.current_channel_users !== undefined && patch.current_channel_users !== s.current_channel_users);
        if (changed) store.setState(patch);
      },
    },
    dispose() {
      for (const handle of pendingRefreshes) deps.clearTimeout(handle);
      pendingRefreshes.clear();
    },
  };
}
