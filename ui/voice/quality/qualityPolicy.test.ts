/*
 * Checks the pure policy functions by feeding them tables of inputs and comparing what comes back,
 * with no room, network or clock. The cases follow the way a policy travels: loose server text
 * becomes a policy value, that value gives caps and subscription rules, and whole answers are
 * folded into a state that is later reset. The last group turns the policy into capture
 * constraints and encodings. Nothing is shared between tests, as each state starts from a fresh
 * default object.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraConstraints,
  cameraEncodingFor,
  cameraSubscriptionRule,
  capScreenPreset,
  capScreenPresetByPolicy,
  defaultMediaQualityPolicy,
  maxScreenPresetFor,
  normalizeQualityPolicy,
  policyRefreshPeriodMs,
  resetMediaQualityPolicy,
  screenShareEncodingFor,
  takeInPolicyAnswer,
  takeInVideoPolicy,
} from './qualityPolicy';

describe('policy values', () => {
  // Input is turned to text, trimmed and lowercased before matching, which is why the number 1080
  // and ' 360 ' both pass. A plausible but unlisted height such as '480' is not rounded to a
  // neighbour; it gets the default '720', like null or an object.
  it.each([
    ['1080', '1080'],
    [1080, '1080'],
    ['720', '720'],
    ['540', '540'],
    [' 360 ', '360'],
    ['audio-only', 'audio-only'],
    ['AUDIO_ONLY', 'audio-only'],
    ['audio', 'audio-only'],
    ['480', '720'],
    ['', '720'],
    [null, '720'],
    [undefined, '720'],
    [{}, '720'],
  ])('%j normalises to %s', (input, expected) => {
    expect(normalizeQualityPolicy(input)).toBe(expected);
  });

  // 720 and 540 share the medium screen cap yet differ for cameras: a 720 camera has three layers
  // and is watched at high, while medium is already the top of a 540 one.
  it.each([
    ['1080', 'high', { enabled: true, quality: 'high' }],
    ['720', 'medium', { enabled: true, quality: 'high' }],
    ['540', 'medium', { enabled: true, quality: 'medium' }],
    ['360', 'low', { enabled: true, quality: 'low' }],
    ['audio-only', 'low', { enabled: false }],
  ] as const)('%s caps screen viewing at %s and sets camera subscriptions to %j', (policy, cap, rule) => {
    expect(maxScreenPresetFor(policy)).toBe(cap);
    expect(cameraSubscriptionRule(policy)).toEqual(rule);
  });

  // An unknown preset counts as high and is then capped: 'ultra' has rank 3, 720 allows medium
  // with rank 2, so medium wins.
  it.each([
    ['high', '540', 'medium'],
    ['low', '1080', 'low'],
    ['medium', '360', 'low'],
    ['HIGH', '1080', 'high'],
    ['ultra', '720', 'medium'],
    [undefined, 'audio_only', 'low'],
  ])('watching at %s under %s gives %s', (asked, policy, expected) => {
    expect(capScreenPresetByPolicy(asked, policy)).toBe(expected);
  });

  // Unknown text counts as high on either side, so a bogus maximum caps nothing while a bogus
  // request is still held to low.
  it.each([
    ['high', 'medium', 'medium'],
    ['low', 'high', 'low'],
    ['medium', 'bogus', 'medium'],
    ['bogus', 'low', 'low'],
  ])('preset %s against maximum %s gives %s', (asked, max, expected) => {
    expect(capScreenPreset(asked, max)).toBe(expected);
  });
});

describe('refresh period', () => {
  // Rounding comes before the floor: 12.5 rounds up to 13 and gives 13000, while 3 is lifted to 5
  // and gives 5000. The string '15' gives null here, although a numeric string is accepted as a
  // ttl when an answer is taken in.
  it.each([
    [3, 5000],
    [5, 5000],
    [12.4, 12000],
    [12.5, 13000],
    [15, 15000],
    [0, null],
    [-4, null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    ['15', null],
    [undefined, null],
  ])('ttl %j gives %j ms', (ttl, expected) => {
    expect(policyRefreshPeriodMs(ttl)).toBe(expected);
  });
});

describe('taking in answers', () => {
  it('takes the room policy first, then quality_policy, and derives the screen cap', () => {
    const state = defaultMediaQualityPolicy();
    expect(takeInPolicyAnswer(state, { room_quality_policy: '1080', quality_policy: '360' })).toMatchObject({
      current_quality_policy: '1080',
      room_quality_policy: '1080',
      max_remote_screen_quality_preset: 'high',
    });
    // A blank room policy counts as absent, so the second field decides.
    expect(takeInPolicyAnswer(state, { room_quality_policy: '', quality_policy: 'audio_only' })).toMatchObject({
      room_quality_policy: 'audio-only',
      max_remote_screen_quality_preset: 'low',
    });
    // Unlike the video fields, the policy itself is not carried over: an answer naming none drops
    // 360 and goes back to 720.
    expect(takeInPolicyAnswer({ ...state, room_quality_policy: '360' }, {})).toMatchObject({
      room_quality_policy: '720',
      max_remote_screen_quality_preset: 'medium',
    });
  });

  // Zero is a valid cool-down but not a valid ttl, so the first row keeps 0 and the second falls
  // back to 15.
  it.each([
    [{ policy_ttl_seconds: 30, upgrade_cooldown_seconds: 0 }, 30, 0],
    [{ policy_ttl_seconds: 0, upgrade_cooldown_seconds: -1 }, 15, 45],
    [{ policy_ttl_seconds: 'soon', upgrade_cooldown_seconds: null }, 15, 45],
    [{}, 15, 45],
  ])('answer %j gives ttl %i and cool-down %i', (answer, ttl, cooldown) => {
    // Starting from 99 shows that a bad or missing number yields the default and not the previous
    // value.
    const state = { ...defaultMediaQualityPolicy(), policy_ttl_seconds: 99, upgrade_cooldown_seconds: 99 };
    expect(takeInPolicyAnswer(state, answer)).toMatchObject({
      policy_ttl_seconds: ttl,
      upgrade_cooldown_seconds: cooldown,
    });
  });

  it('takes each video and screen-share field when present and keeps the previous one otherwise', () => {
    let state = takeInPolicyAnswer(defaultMediaQualityPolicy(), {
      video_policy: {
        enabled: 0,
        max_resolution: '1080',
        active_publishers_limit: 6,
        active_publishers: { used: 2, granted: 1 },
      },
      screen_share_policy: { max_fps: 15, quality_policy: '1080' },
    });
    // Flags go through Boolean, so 0 and 1 become false and true. The publisher limit was not sent
    // and keeps its earlier 4, apart from the separate active_publishers_limit of 6.
    expect(state.video_policy).toEqual({
      enabled: false,
      dm_enabled: true,
      max_resolution: '1080',
      active_publishers_limit: 6,
      active_publishers: { limit: 4, used: 2, granted: true, idempotent: false },
    });
    // Blank strings leave the old text standing, whereas a flag counts as soon as its key exists,
    // so an explicit false is taken.
    state = takeInPolicyAnswer(state, {
      video_policy: { max_resolution: '', dm_enabled: false },
      screen_share_policy: { quality_policy: '' },
    });
    expect(state.video_policy).toMatchObject({ enabled: false, dm_enabled: false, max_resolution: '1080' });
    expect(state.screen_share_policy).toEqual({ max_fps: 15, quality_policy: '1080' });
  });

  it('reads only video_policy from a video slot claim answer', () => {
    const state = takeInPolicyAnswer(defaultMediaQualityPolicy(), { room_quality_policy: '540' });
    // The claim carries a different room policy on purpose: it must not leak into the state.
    const next = takeInVideoPolicy(state, { room_quality_policy: '1080', video_policy: { max_resolution: '1080' } });
    expect(next.room_quality_policy).toBe('540');
    expect(next.video_policy.max_resolution).toBe('1080');
    expect(takeInVideoPolicy(next, { video_policy: {} }).video_policy.max_resolution).toBe('1080');
  });

  it('reset restores the defaults but keeps the last screen-share policy', () => {
    const state = takeInPolicyAnswer(defaultMediaQualityPolicy(), {
      room_quality_policy: '1080',
      policy_ttl_seconds: 60,
      video_policy: { max_resolution: '1080', enabled: false },
      screen_share_policy: { max_fps: 10, quality_policy: '1080' },
    });
    // The screen cap returns to high, the initial value, even though the default policy of 720
    // would derive medium from an answer.
    expect(resetMediaQualityPolicy(state)).toEqual({
      ...defaultMediaQualityPolicy(),
      screen_share_policy: { max_fps: 10, quality_policy: '1080' },
    });
  });
});

describe('capture and encoding choices', () => {
  // Only '1080' raises the capture. A limit of 540 still captures at 720, since the smaller size
  // is chosen later by the encoding.
  it.each([
    ['1080', 1920, 1080],
    ['720', 1280, 720],
    ['540', 1280, 720],
    [undefined, 1280, 720],
  ])('camera capture under max resolution %s asks %i x %i at up to 30 fps', (max, width, height) => {
    expect(cameraConstraints(max)).toEqual({
      width: { ideal: width },
      height: { ideal: height },
      frameRate: { ideal: 30, max: 30 },
    });
  });

  it.each([
    ['1080', 'h1080fps30', ['h360fps15', 'h720fps30']],
    ['720', 'h720fps30', ['h360fps15']],
    ['audio-only', 'h720fps30', ['h360fps15']],
  ] as const)('screen share under %s uses %s with layers %j', (policy, preset, layers) => {
    expect(screenShareEncodingFor(policy)).toMatchObject({ preset, layers });
  });

  // The limit is the smaller of policy height and capture height, and the first row not above it
  // is taken. Under 540 a capture of 480 skips h540 and lands on h360. A capture of 240 fits no
  // row and gets the last one, h360; a missing capture height leaves the policy alone to decide.
  it.each([
    ['1080', 1080, 'h1080', 1080, ['h360', 'h720']],
    ['1080', 720, 'h720', 720, ['h180', 'h360']],
    ['720', 1080, 'h720', 720, ['h180', 'h360']],
    ['720', undefined, 'h720', 720, ['h180', 'h360']],
    ['540', 720, 'h540', 540, ['h180']],
    ['540', 480, 'h360', 360, []],
    ['360', 1080, 'h360', 360, []],
    ['360', 240, 'h360', 360, []],
    ['audio-only', 720, 'h360', 360, []],
  ] as const)(
    'a camera under %s captured at %j is sent as %s (%i) over %j',
    (policy, capture, preset, height, layers) => {
      expect(cameraEncodingFor(policy, capture)).toEqual({ preset, height, layers });
    },
  );
});
