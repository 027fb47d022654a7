/*
 * Checks the pure rules behind sharing cues, the quality menu and the view flags. Each table row
 * gives inputs and the exact expected result, so the order of cues and menu entries counts too.
 */
import { describe, expect, it } from 'vitest';
import { qualityChoices, qualityLabelKey, screenViewState, sharerCues } from './screenModel';
import { SCREEN_CUES } from './screenTexts';

describe('screen model', () => {
  // On a direct change of sharer the end cue comes before the begin cue.
  it.each([
    [null, '9', [SCREEN_CUES.begin]],
    ['9', null, [SCREEN_CUES.end]],
    ['9', '10', [SCREEN_CUES.end, SCREEN_CUES.begin]],
    ['9', '9', []],
  ])('from %s to %s plays %j', (from, to, cues) => {
    expect(sharerCues(from, to)).toEqual(cues);
  });

  // An unknown maximum does not restrict the menu: `bogus` offers the same three presets as
  // `high`.
  it.each([
    ['high', ['low', 'medium', 'high']],
    ['medium', ['low', 'medium']],
    ['low', ['low']],
    ['bogus', ['low', 'medium', 'high']],
  ])('a %s maximum offers %j', (max, choices) => {
    expect(qualityChoices(max)).toEqual(choices);
  });

  // `high` under `medium` is not on offer, so the label falls to the highest preset that is.
  // `HIGH` matches because the preset is lowercased first.
  it.each([
    ['high', 'medium', 'app.qualityMedium'],
    ['low', 'medium', 'app.qualityLow'],
    ['HIGH', 'high', 'app.qualityHigh'],
    ['medium', 'low', 'app.qualityLow'],
  ])('preset %s under %s is labelled %s', (preset, max, key) => {
    expect(qualityLabelKey(preset, max)).toBe(key);
  });

  // An empty object will do, as the rule only asks whether an entry exists for the sharer.
  const stream = {};
  it.each([
    [
      'nobody',
      { activeScreenShareUserId: null, screenSharesByUserId: {}, isLocalScreenSharing: false },
      false,
      [null, false, false, false],
    ],
    [
      'own share',
      { activeScreenShareUserId: '7', screenSharesByUserId: { '7': stream }, isLocalScreenSharing: true },
      false,
      [null, true, false, true],
    ],
    [
      'remote, watched',
      { activeScreenShareUserId: '9', screenSharesByUserId: { '9': stream }, isLocalScreenSharing: false },
      false,
      ['9', true, true, true],
    ],
    [
      'remote, detached',
      { activeScreenShareUserId: '9', screenSharesByUserId: { '9': stream }, isLocalScreenSharing: false },
      true,
      ['9', true, true, false],
    ],
  ] as const)('%s', (_name, media, detached, [sharer, active, remote, button]) => {
    // The local id is the number 7 while the sharer is the string `'7'`. Both are compared as
    // strings, otherwise the own share would count as remote.
    const view = screenViewState(media, { screen_view_detached: detached }, 7);
    expect([view.remoteSharer, view.hasActiveShare, view.hasRemoteScreenShare, view.screenButtonActive]).toEqual([
      sharer,
      active,
      remote,
      button,
    ]);
  });
});
