/*
 * Checks the pure mapping from call state to button descriptions, with no rendering. Tables patch
 * one base state and compare the label key, highlight and badge that come out, so the expected
 * labels are dictionary keys and do not depend on the language. Most rows exist to pin precedence:
 * which condition wins when several hold at once.
 */
import { describe, expect, it } from 'vitest';
import { type CallControlsInput, callControlButtons, unreadBadge } from './controlsModel';

/**
 * The base is a connected room in the grid view with the microphone on and nobody sharing; rows
 * list just their differences.
 */
const input = (patch: Partial<CallControlsInput> = {}): CallControlsInput => ({
  show: true,
  voiceMode: 'room',
  isMicOn: true,
  isCameraOn: false,
  viewMode: 'grid',
  connectedHere: true,
  unreadCount: 0,
  isLocalScreenSharing: false,
  hasRemoteScreenShare: false,
  screenViewDetached: false,
  ...patch,
});

/**
 * Gives undefined when the button is not shown, so a match against an expected object then fails.
 */
const button = (patch: Partial<CallControlsInput>, id: string) =>
  callControlButtons(input(patch)).find((b) => b.id === id);

describe('call controls', () => {
  it('in voice shows every button in order; outside voice only chat and documents; nothing without a context', () => {
    expect(callControlButtons(input()).map((b) => b.id)).toEqual([
      'callView',
      'mic',
      'camera',
      'chat',
      'documents',
      'screen',
      'leave',
    ]);
    // With no voice mode the five voice buttons go, while chat and documents depend on show alone.
    expect(callControlButtons(input({ voiceMode: null, connectedHere: false })).map((b) => b.id)).toEqual([
      'chat',
      'documents',
    ]);
    expect(callControlButtons(input({ show: false }))).toEqual([]);
  });

  // The label says what a press will do, the highlight whether the camera is on. Opening the call
  // view is offered only if the camera is on, the user is connected here and the view is not the
  // grid; the third row breaks the second condition and gets "turn off".
  it.each([
    ['camera on, connected, chat view', { isCameraOn: true, viewMode: 'chat' }, 'app.openCallView', true],
    ['camera on, call view', { isCameraOn: true }, 'app.turnCameraOff', true],
    ['camera on, elsewhere', { isCameraOn: true, viewMode: 'chat', connectedHere: false }, 'app.turnCameraOff', true],
    ['camera off', { viewMode: 'chat' }, 'app.turnCameraOn', false],
  ] as const)('camera: %s', (_name, patch, key, active) => {
    expect(button(patch, 'camera')).toMatchObject({ labelKey: key, active });
  });

  // An own share wins over a received one. Detaching removes both the "hide" label and the
  // highlight even in the screen view, while a received share in another view stays highlighted
  // with the "open" label.
  it.each([
    ['own share', { isLocalScreenSharing: true, hasRemoteScreenShare: true }, 'app.stopScreenShare', true],
    ['watching', { hasRemoteScreenShare: true, viewMode: 'screen' }, 'app.hideScreenShare', true],
    [
      'watched, but detached',
      { hasRemoteScreenShare: true, viewMode: 'screen', screenViewDetached: true },
      'app.openScreenShare',
      false,
    ],
    ['received, other view', { hasRemoteScreenShare: true, viewMode: 'grid' }, 'app.openScreenShare', true],
    ['nobody', {}, 'app.startScreenShare', false],
  ] as const)('screen: %s', (_name, patch, key, active) => {
    expect(button(patch, 'screen')).toMatchObject({ labelKey: key, active });
  });

  // The highlight marks the muted state, the opposite of the camera's.
  it.each([
    ['muted', { isMicOn: false }, 'sidebar.unmute', true],
    ['open', {}, 'sidebar.mute', false],
  ] as const)('mic: %s', (_name, patch, key, active) => {
    expect(button(patch, 'mic')).toMatchObject({ labelKey: key, active });
  });

  // When not connected here the grid view counts as the chat, so the button lights up there too;
  // the documents view does not.
  it.each([
    ['chat view', { viewMode: 'chat' }, true],
    ['not connected here, grid', { connectedHere: false, viewMode: 'grid' }, true],
    ['connected, grid', {}, false],
    ['not connected, documents', { connectedHere: false, viewMode: 'documents' }, false],
  ] as const)('chat highlighted in %s: %s', (_name, patch, active) => {
    expect(button(patch, 'chat')?.active).toBe(active);
  });

  it('the call view button is marked while the view is not grid', () => {
    expect(button({ viewMode: 'chat' }, 'callView')?.active).toBe(true);
    expect(button({}, 'callView')?.active).toBe(false);
  });

  // 99 is the last count written out, and anything above reads "99+". In the chat view even 150
  // gives no badge.
  it.each([
    [0, 'grid', undefined],
    [7, 'grid', '7'],
    [99, 'documents', '99'],
    [150, 'grid', '99+'],
    [150, 'chat', undefined],
  ] as const)('%i unread in %s reads %s', (count, view, badge) => {
    expect(unreadBadge(count, view)).toBe(badge);
  });

  // Muting is checked before the key, and the plain microphone state is not consulted at all once
  // push-to-talk is set.
  it.each([
    ['key not held', { held: false, userMuted: false }, { labelKey: 'app.pttIdle', active: false, pushToTalk: 'idle' }],
    ['key held', { held: true, userMuted: false }, { labelKey: 'app.pttHeld', active: true, pushToTalk: 'held' }],
    ['user muted', { held: false, userMuted: true }, { labelKey: 'sidebar.unmute', active: true, pushToTalk: 'muted' }],
  ] as const)('push-to-talk, %s: the microphone button shows it whatever the track state', (_name, ptt, expected) => {
    // The track is shut while the key is up: the button still reads push-to-talk, not "unmute".
    const mic = button({ isMicOn: false, pushToTalk: { ...ptt, keyName: 'F13' } }, 'mic');
    expect(mic).toMatchObject(expected);
    // The key name is checked apart because the table's partial match would not notice it missing;
    // just the idle label carries it.
    if (expected.pushToTalk === 'idle') expect(mic?.labelParams).toEqual({ key: 'F13' });
  });
});
