// Fixed texts of screen sharing that the product shows as they are.

export const SCREEN_TEXTS = {
  browserTabAdvice: 'For better sound, share a browser tab with audio. Screen or window audio can sound muffled.',
  conflictDm: 'Someone is already sharing screen in this call.',
  conflictRoom: 'Someone is already sharing screen in this room.',
  denied: 'Доступ к демонстрации экрана отклонён.',
  notConnected: 'Connect to voice first, then start screen share.',
  notAllowed: 'Screen share is not allowed in current room.',
  claimFailed: 'Unable to claim screen share slot for this room.',
  startFailed: 'Failed to start screen share.',
  detached: 'Screen stream disconnected for you. Click again to reconnect.',
  unavailable: 'Screen stream is unavailable right now.',
  loadSourcesFailed: 'Failed to load available screens.',
  selectSourceFailed: 'Failed to select screen share source.',
} as const;

export const SCREEN_CUES = {
  begin: '/screen_sharing_begin.mp3',
  end: '/screen_sharing_end.mp3',
} as const;
