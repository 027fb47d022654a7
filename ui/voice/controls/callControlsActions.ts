// The frame's handlers behind the call-control buttons: microphone and camera with their
// warnings, the chat and documents switches and the call view.

import { t } from '../../foundation/locale';
import type { Notify, ViewMode } from '../../foundation/types';

export const CONTROL_TEXTS = {
  micFailed: t('app.micFailed'),
  cameraFailed: 'Не удалось изменить состояние камеры.',
} as const;

export interface CallControlsActionsDeps {
  getMicOn: () => boolean;
  getCameraOn: () => boolean;
  /** `MediaRoom.toggleMic`: answers the state in force. */
  toggleMic: (wanted: boolean) => Promise<boolean>;
  /** `MediaRoom.toggleCamera`. */
  toggleCamera: () => Promise<boolean | { ok: false; error?: string }>;
  /** The frame's level meter tracks follow the microphone (optional). */
  setLevelMeterEnabled?: (enabled: boolean) => void;
  getViewMode: () => ViewMode;
  setViewMode: (mode: ViewMode) => void;
  isConnectedHere: () => boolean;
  isDmContext: () => boolean;
  /** Reloads the direct chat with the active DM user, else the selected room's chat. */
  reloadChat: () => void;
  /** Sets the selected room's unread count to 0. */
  resetRoomUnread: () => void;
  notify: Notify;
  /** While push-to-talk is in force the microphone button is the user's own mute, kept by push-to-talk. */
  pushToTalk?: { isActive(): boolean; toggleUserMute(): void };
}

export interface CallControlsActions {
  openCallView(): void;
  toggleMic(): Promise<void>;
  toggleCamera(): Promise<void>;
  toggleChat(): void;
  toggleDocuments(): void;
}

export function createCallControlsActions(deps: CallControlsActionsDeps): CallControlsActions {
  let micBusy = false;
  return {
    openCallView: () => deps.setViewMode('grid'),
    async toggleMic() {
      // A second press while the first is being applied does nothing.
      if (micBusy) return;
      if (deps.pushToTalk?.isActive()) {
        deps.pushToTalk.toggleUserMute();
        return;
      }
      micBusy = true;
      const before = deps.getMicOn();
      const target = !before;
      deps.setLevelMeterEnabled?.(target);
      try {
        const applied = await deps.toggleMic(target);
        deps.setLevelMeterEnabled?.(applied);
        if (applied !== target) deps.notify('warning', CONTROL_TEXTS.micFailed);
      } catch {
        deps.setLevelMeterEnabled?.(before);
        deps.notify('warning', CONTROL_TEXTS.micFailed);
      } finally {
        micBusy = false;
      }
    },
    async toggleCamera() {
      if (deps.getCameraOn() && deps.isConnectedHere() && deps.getViewMode() !== 'grid') {
        deps.setViewMode('grid');
        return;
      }
      let result: boolean | { ok: false; error?: string };
      try {
        result = await deps.toggleCamera();
      } catch {
        result = { ok: false };
      }
      if (typeof result === 'object' && result !== null && result.ok === false) {
        deps.notify('warning', result.error || CONTROL_TEXTS.cameraFailed);
      }
    },
    toggleChat() {
      const view = deps.getViewMode();
      if (deps.isConnectedHere()) {
        if (view !== 'chat') {
          deps.reloadChat();
          if (!deps.isDmContext()) deps.resetRoomUnread();
        }
        deps.setViewMode(view === 'chat' ? 'grid' : 'chat');
        return;
      }
      deps.reloadChat();
      deps.setViewMode('grid');
    },
    toggleDocuments() {
      deps.setViewMode(deps.getViewMode() === 'documents' ? 'grid' : 'documents');
    },
  };
}
