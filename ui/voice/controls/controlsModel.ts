import type { ViewMode } from '../../foundation/types';
// Which call-control buttons show, their labels and highlights, and the chat badge.

export type ControlId = 'callView' | 'mic' | 'camera' | 'chat' | 'documents' | 'screen' | 'leave';

export interface CallControlsInput {
  /** A room is selected or a direct chat is active. */
  show: boolean;
  voiceMode: 'room' | 'dm' | string | null | undefined;
  isMicOn: boolean;
  isCameraOn: boolean;
  viewMode: ViewMode;
  connectedHere: boolean;
  unreadCount: number;
  isLocalScreenSharing: boolean;
  /** Somebody else's share is active. */
  hasRemoteScreenShare: boolean;
  screenViewDetached: boolean;
  /** The media connection is being restored. */
  reconnecting?: boolean;
  /** Push-to-talk in force: the microphone button shows it instead of the plain mute. */
  pushToTalk?: { held: boolean; userMuted: boolean; keyName: string } | null;
}

export interface ControlButton {
  id: ControlId;
  /** Dictionary key of the tooltip and accessible name. */
  labelKey: string;
  labelParams?: Record<string, string>;
  active: boolean;
  /** The mic is muted, the screen button stops the own share: the icon changes. */
  alternate?: boolean;
  badge?: string;
  /** Push-to-talk's state on the microphone button. */
  pushToTalk?: 'held' | 'idle' | 'muted';
}

export function unreadBadge(count: number, viewMode: ViewMode): string | undefined {
  if (!(count > 0) || viewMode === 'chat') return undefined;
  return count > 99 ? '99+' : String(Math.floor(count));
}

export function screenButtonActive(
  input: Pick<CallControlsInput, 'isLocalScreenSharing' | 'hasRemoteScreenShare' | 'screenViewDetached'>,
): boolean {
  return input.isLocalScreenSharing || (input.hasRemoteScreenShare && !input.screenViewDetached);
}

function screenLabel(input: CallControlsInput): string {
  if (input.isLocalScreenSharing) return 'app.stopScreenShare';
  if (input.hasRemoteScreenShare) {
    return input.viewMode === 'screen' && !input.screenViewDetached ? 'app.hideScreenShare' : 'app.openScreenShare';
  }
  return 'app.startScreenShare';
}

function cameraLabel(input: CallControlsInput): string {
  if (input.isCameraOn && input.connectedHere && input.viewMode !== 'grid') return 'app.openCallView';
  return input.isCameraOn ? 'app.turnCameraOff' : 'app.turnCameraOn';
}

function micButton(input: CallControlsInput): ControlButton {
  const ptt = input.pushToTalk;
  if (!ptt) {
    return {
      id: 'mic',
      labelKey: input.isMicOn ? 'sidebar.mute' : 'sidebar.unmute',
      active: !input.isMicOn,
      alternate: !input.isMicOn,
    };
  }
  // With push-to-talk the button is the user's own mute; the key opens the microphone only while unmuted.
  if (ptt.userMuted)
    return { id: 'mic', labelKey: 'sidebar.unmute', active: true, alternate: true, pushToTalk: 'muted' };
  if (ptt.held) return { id: 'mic', labelKey: 'app.pttHeld', active: true, pushToTalk: 'held' };
  return {
    id: 'mic',
    labelKey: 'app.pttIdle',
    labelParams: { key: ptt.keyName },
    active: false,
    alternate: true,
    pushToTalk: 'idle',
  };
}

/** The buttons left to right; the leave button comes after a separator. */
export function callControlButtons(input: CallControlsInput): ControlButton[] {
  if (!input.show) return [];
  const inVoice = input.voiceMode === 'room' || input.voiceMode === 'dm';
  const out: ControlButton[] = [];
  if (inVoice) {
    out.push({ id: 'callView', labelKey: 'app.openCallView', active: input.viewMode !== 'grid' });
    out.push(micButton(input));
    out.push({ id: 'camera', labelKey: cameraLabel(input), active: input.isCameraOn, alternate: !input.isCameraOn });
  }
  out.push({
    id: 'chat',
    labelKey: 'chat.roomChat',
    active: input.viewMode === 'chat' || (!input.connectedHere && input.viewMode === 'grid'),
    badge: unreadBadge(input.unreadCount, input.viewMode),
  });
  out.push({ id: 'documents', labelKey: 'attachments.documentsTitle', active: input.viewMode === 'documents' });
  if (inVoice) {
    out.push({
      id: 'screen',
      labelKey: screenLabel(input),
      active: screenButtonActive(input),
      alternate: input.isLocalScreenSharing,
    });
    out.push({ id: 'leave', labelKey: 'app.leaveVoice', active: true });
  }
  return out;
}
