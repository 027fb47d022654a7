// Pure rules of screen sharing: what a start result tells the user, the cues of a change of
// sharer, and the watch-quality menu.

import type { NoticeKind } from '../../foundation/types';
import type { ScreenShareStartResult } from '../media/MediaRoom';
import { capScreenPreset, normalizeScreenPreset, type ScreenQualityPreset } from '../quality/qualityPolicy';
import { SCREEN_CUES, SCREEN_TEXTS } from './screenTexts';

export type Translate = (key: string) => string;

export interface StartNotice {
  kind: NoticeKind;
  text: string;
}

/** The notice a start result calls for, if any. */
export function startResultNotice(result: ScreenShareStartResult, t: Translate): StartNotice | null {
  if (result.ok) {
    const surface = result.capture_surface;
    return result.has_audio && surface && surface !== 'browser'
      ? { kind: 'warning', text: SCREEN_TEXTS.browserTabAdvice }
      : null;
  }
  switch (result.reason) {
    case 'conflict':
      return { kind: 'warning', text: result.scope === 'dm' ? SCREEN_TEXTS.conflictDm : SCREEN_TEXTS.conflictRoom };
    case 'denied':
      return { kind: 'warning', text: SCREEN_TEXTS.denied };
    case 'not_connected':
      return { kind: 'warning', text: SCREEN_TEXTS.notConnected };
    case 'error':
      if (result.status === 401) return { kind: 'error', text: t('room.sessionExpired') };
      if (result.status === 403) return { kind: 'error', text: result.message || SCREEN_TEXTS.notAllowed };
      if (result.status === 422) return { kind: 'error', text: result.message || SCREEN_TEXTS.claimFailed };
      return { kind: 'error', text: SCREEN_TEXTS.startFailed };
    default:
      return { kind: 'error', text: SCREEN_TEXTS.startFailed };
  }
}

/** The cues for a change of the active sharer; none for the first value observed. */
export function sharerCues(previous: string | null, next: string | null): string[] {
  if (previous === next) return [];
  if (previous === null) return [SCREEN_CUES.begin];
  if (next === null) return [SCREEN_CUES.end];
  return [SCREEN_CUES.end, SCREEN_CUES.begin];
}

const RANK: Record<ScreenQualityPreset, number> = { low: 1, medium: 2, high: 3 };
const ORDER: ScreenQualityPreset[] = ['low', 'medium', 'high'];

export const QUALITY_LABEL_KEYS: Record<ScreenQualityPreset, string> = {
  low: 'app.qualityLow',
  medium: 'app.qualityMedium',
  high: 'app.qualityHigh',
};

/** The presets the menu offers: those not above the maximum (anything unknown counts as `high`). */
export function qualityChoices(max: unknown): ScreenQualityPreset[] {
  const cap = RANK[normalizeScreenPreset(max)];
  return ORDER.filter((preset) => RANK[preset] <= cap);
}

/** The menu button's label key: the current preset if offered, else the highest offered one. */
export function qualityLabelKey(current: unknown, max: unknown): string {
  const choices = qualityChoices(max);
  const preset = typeof current === 'string' ? current.toLowerCase() : '';
  if ((choices as string[]).includes(preset)) return QUALITY_LABEL_KEYS[preset as ScreenQualityPreset];
  const highest = choices[choices.length - 1];
  return highest ? QUALITY_LABEL_KEYS[highest] : QUALITY_LABEL_KEYS.medium;
}

export { capScreenPreset };

export interface ScreenViewState {
  /** The remote sharer: the active sharer when it is not the local user. */
  remoteSharer: string | null;
  /** Somebody (the local user too) shares and the stream is here. */
  hasActiveShare: boolean;
  isLocalScreenSharing: boolean;
  hasRemoteScreenShare: boolean;
  screenViewDetached: boolean;
  /** The screen button shows as active. */
  screenButtonActive: boolean;
}

/** What the screen view, the controls bar and the tiles read of the media room and the controller. */
export function screenViewState(
  media: {
    activeScreenShareUserId: string | null;
    screenSharesByUserId: Readonly<Record<string, unknown>>;
    isLocalScreenSharing: boolean;
  },
  screen: { screen_view_detached: boolean },
  localUserId: unknown,
): ScreenViewState {
  const active = media.activeScreenShareUserId;
  const remoteSharer =
    active !== null && active !== undefined && String(active) !== String(localUserId ?? '') ? String(active) : null;
  const hasRemoteScreenShare = remoteSharer !== null;
  return {
    remoteSharer,
    hasActiveShare: active !== null && active !== undefined && media.screenSharesByUserId[active] !== undefined,
    isLocalScreenSharing: media.isLocalScreenSharing,
    hasRemoteScreenShare,
    screenViewDetached: screen.screen_view_detached,
    screenButtonActive: media.isLocalScreenSharing || (hasRemoteScreenShare && !screen.screen_view_detached),
  };
}
