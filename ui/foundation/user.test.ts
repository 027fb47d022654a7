/*
 * Checks how a received user record is copied and how its status turns into a word and a colour.
 * The functions treat an unfamiliar status differently, so each has its own table of cases.
 */
import { describe, expect, it } from 'vitest';
import { effectiveStatus, knownStatus, normalizeUser, statusColor } from './user';

describe('user record', () => {
  it.each([
    [{ id: 1, name: 'A' }, 'online'],
    [{ id: 1, name: 'A', status: '' }, 'online'],
    [{ id: 1, name: 'A', status: 'busy' }, 'busy'],
  ])('normalizes %j to status %s, as a copy', (input, status) => {
    const user = normalizeUser(input);
    expect(user).toEqual({ ...input, status });
    expect(user).not.toBe(input);
  });

  it('leaves an absent user absent', () => {
    expect(normalizeUser(null)).toBeNull();
    expect(normalizeUser(undefined)).toBeNull();
  });

  // Invisibility wins first, then a boolean is_online, then the status word. A non-boolean such as
  // 'yes' is ignored and the connection is inferred from the status; 'dancing' counts as connected
  // and is drawn as online.
  it.each([
    [{ status: 'online', is_invisible: true, is_online: true }, 'offline'],
    [{ status: 'busy', is_online: true }, 'busy'],
    [{ status: 'afk' }, 'afk'],
    [{ status: 'busy', is_online: false }, 'offline'],
    [{ status: 'offline', is_online: true }, 'offline'],
    [{}, 'offline'],
    [{ status: 'dancing' }, 'online'],
    [{ status: 'online', is_online: 'yes' }, 'online'],
  ])('effective status of %j is %s', (user, expected) => {
    expect(effectiveStatus(user as never)).toBe(expected);
  });

  // 'constructor' exists on every plain object by inheritance, so the lookup must accept own keys
  // only or it would return a function.
  it.each([
    ['online', '--status-online'],
    ['busy', '--status-busy'],
    ['afk', '--status-afk'],
    ['offline', '--status-offline'],
    ['unknown', '--status-offline'],
    ['constructor', '--status-offline'],
  ])('status %s is drawn with %s', (status, variable) => {
    expect(statusColor(status)).toBe(`var(${variable})`);
  });

  // Matching is exact, including case, and here 'dancing' becomes offline, unlike in
  // effectiveStatus.
  it.each([
    ['busy', 'busy'],
    ['afk', 'afk'],
    ['dancing', 'offline'],
    ['Online', 'offline'],
    [undefined, 'offline'],
    [7, 'offline'],
  ])('the known status of %j is %s', (status, expected) => {
    expect(knownStatus(status)).toBe(expected);
  });
});
