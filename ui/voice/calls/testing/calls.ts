/*
 * Gives tests two mirrored call records, user 7 calling 5 and 5 calling 7, and a step that takes a
 * harness through placing the outgoing one. Overrides are spread last, so a test can replace any
 * field, the expiry included.
 */
import { expect } from 'vitest';
import type { voiceHarness } from '../../controller/testing/voiceHarness';

/** Call records as the service sends them, and a call placed from the harness's user to friend 5. */

export const inSeconds = (seconds: number) => new Date(Date.now() + seconds * 1000).toISOString();

export function outgoingCall(key = 'k-out', extra: Record<string, unknown> = {}) {
  return {
    call_key: key,
    caller_user_id: 7,
    callee_user_id: 5,
    call_type: 'voice',
    expires_at: inSeconds(30),
    ...extra,
  };
}

export const incomingCall = (key = 'k-in', extra: Record<string, unknown> = {}) => ({
  call_key: key,
  caller_user_id: 5,
  callee_user_id: 7,
  call_type: 'voice',
  expires_at: inSeconds(30),
  scenario_trace_id: 'trc-call',
  ...extra,
});

/**
 * The start answer has to be scripted before the join asks for it. A join that fails stops the
 * test here rather than at a later assertion.
 */
export async function placed(h: ReturnType<typeof voiceHarness>, call = outgoingCall()) {
  h.http.answer('POST /api/dm-calls/start', { status: 201, body: { call } });
  await h.media.initLocalStream();
  expect(await h.voice.handle_join_voice({ kind: 'dm', peer_id: 5 })).toEqual({ ok: true, kind: 'dm' });
}
