// Texts of screen sharing, from the dictionary.

import { t } from '../../foundation/locale';

/**
 * The `t()` lookups run once, as the module loads, so a string returned here does not follow a
 * later change in the dictionary.
 */
export const SCREEN_TEXTS = {
  browserTabAdvice: t('desktop.browserTabAdvice'),
  conflictDm: t('desktop.conflictDm'),
  conflictRoom: t('desktop.conflictRoom'),
  denied: 'Доступ к демонстрации экрана отклонён.',
  notConnected: t('desktop.notConnected'),
  notAllowed: t('desktop.notAllowed'),
  claimFailed: t('desktop.claimFailed'),
  startFailed: t('desktop.startFailed'),
  detached: t('desktop.detached'),
  unavailable: t('desktop.unavailable'),
  loadSourcesFailed: t('desktop.loadSourcesFailed'),
  selectSourceFailed: t('desktop.selectSourceFailed'),
} as const;

/**
 * The leading slash resolves against the site root, whichever route is open.
 */
export const SCREEN_CUES = {
  begin: '/screen_sharing_begin.mp3',
  end: '/screen_sharing_end.mp3',
} as const;
