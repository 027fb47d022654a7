// Restoring the room voice the server still counts the user in (start-up, once per user): the
// room is selected and entered, and its media connects once the local capture exists.

import { failureMessage } from '../../foundation/api';
import { idText } from '../../foundation/ids';
import type { Id } from '../../foundation/types';
import type { IdleWatch } from './idleWatch';
import { safely, type VoiceChatPort, type VoiceDiagnostic, type VoiceStore } from './voiceFrame';
import type { PendingMediaJoin } from './voiceTarget';

export interface ActiveRoomRestoreDeps {
  api: { getActiveRoom(): Promise<{ active_room_id?: unknown; [field: string]: unknown }> };
  store: VoiceStore;
  getUserId: () => unknown;
  disposed: () => boolean;
  /** Counts the joins started: one started while the answer was on its way has moved the server on. */
  joinsStarted: () => number;
  idle: Pick<IdleWatch, 'takeTimeout' | 'entered'>;
  /** The restored room's media join, made once the capture exists. */
  awaitMedia: (pending: PendingMediaJoin) => void;
  loadRoomUsers: (roomId: Id, options?: { sync_voice?: boolean }) => Promise<void> | void;
  chat: () => VoiceChatPort | null;
  diagnostic: VoiceDiagnostic;
}

export function createActiveRoomRestore(deps: ActiveRoomRestoreDeps): () => Promise<void> {
  const { store } = deps;
  let running = false;
  let restoredFor: string | null = null;

  return async () => {
    const userId = idText(deps.getUserId());
    if (!userId || deps.disposed() || running || restoredFor === userId) return;
    running = true;
    const joinsBefore = deps.joinsStarted();
    try {
      const answer = await deps.api.getActiveRoom();
      deps.idle.takeTimeout(answer);
      const roomId = answer?.active_room_id;
      const current = store.getState();
      if (deps.disposed() || roomId === null || roomId === undefined || roomId === '') return;
      // A join under way counts as being in voice: the restore must not undercut it. A join made (and
      // perhaps left) while the answer was on its way has moved the server on: that room is not restored.
      if (current.voice_mode !== null || current.voice_connecting_room_id !== null) return;
      if (deps.joinsStarted() !== joinsBefore) return;
      const id = roomId as Id;
      deps.idle.entered();
      deps.awaitMedia({ room_id: id, media_intent: 'audio-only', mic_enabled: true, scenario_trace_id: null });
      store.setState({
        selected_room_id: id,
        view_mode: 'grid',
        voice_mode: 'room',
        voice_dm_peer_id: null,
        voice_room_id: id,
        voice_connecting_room_id: null,
      });
      safely(() => deps.loadRoomUsers(id, { sync_voice: true }));
      const chat = deps.chat();
      if (chat) safely(() => chat.load_room_chat_messages(id));
    } catch (error) {
      deps.diagnostic('voice-restore-failed', { error: failureMessage(error) });
    } finally {
      restoredFor = userId;
      running = false;
    }
  };
}
