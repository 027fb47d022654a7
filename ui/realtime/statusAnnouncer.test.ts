/*
 * Feeds sequences of manager statuses to a fresh announcer per case and compares the notices it
 * sends, in order, with the expected list.
 */
import { describe, expect, it } from 'vitest';
import type { RealtimeStatus } from './RealtimeManager';
import { createStatusAnnouncer, REALTIME_DEGRADED_TEXT, REALTIME_OFFLINE_TEXT } from './statusAnnouncer';

const W = ['warning', REALTIME_DEGRADED_TEXT];
const E = ['error', REALTIME_OFFLINE_TEXT];

describe('realtime status notices', () => {
  // Each row holds a name, the statuses and the notices. In the fourth row `reconnecting` leaves
  // the last announced status at `degraded`, so the repeat is silent; in the fifth `connected`
  // replaces it, so the warning returns.
  it.each<[string, RealtimeStatus[], string[][]]>([
    ['the offline found at sign-in is silent', ['offline', 'connecting', 'connected'], []],
    ['a later offline errs once', ['offline', 'connecting', 'connected', 'offline', 'offline'], [E]],
    ['offline after a degraded spell errs', ['offline', 'connecting', 'degraded', 'offline'], [W, E]],
    ['degraded, reconnecting, degraded warns once', ['connecting', 'degraded', 'reconnecting', 'degraded'], [W]],
    ['degraded, connected, degraded warns twice', ['connecting', 'degraded', 'connected', 'degraded'], [W, W]],
    ['a first status other than offline ends the silence', ['connecting', 'connected', 'offline'], [E]],
  ])('%s', (_name, statuses, notices) => {
    const seen: string[][] = [];
    const announcer = createStatusAnnouncer((kind, text) => seen.push([kind, text]));
    for (const status of statuses) announcer.next(status);
    expect(seen).toEqual(notices);
  });
});
