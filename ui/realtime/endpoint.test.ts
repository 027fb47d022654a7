import { describe, expect, it } from 'vitest';
import { backoffDelay, effectiveTtl, readEndpointRecord } from './endpoint';

const base = { reverb_node_id: ' n1 ', ws_host: ' ws.test ', ws_port: 8080, ws_scheme: ' http ' };

describe('endpoint record', () => {
  it.each([
    [
      'trimmed, with defaults',
      base,
      {
        reverb_node_id: 'n1',
        ws_host: 'ws.test',
        ws_port: 8080,
        ws_scheme: 'http',
        status: 'healthy',
        ttl_seconds: 30,
      },
    ],
    [
      'port as text and a given ttl',
      { ...base, ws_port: '6001', ttl_seconds: 12, status: 'draining' },
      { ws_port: 6001, ttl_seconds: 12, status: 'draining' },
    ],
    ['not an object', 'endpoint', null],
    ['a list', [base], null],
    ['no node id', { ...base, reverb_node_id: '  ' }, null],
    ['no host', { ...base, ws_host: undefined }, null],
    ['port 0', { ...base, ws_port: 0 }, null],
    ['port not a number', { ...base, ws_port: 'x' }, null],
    ['no scheme', { ...base, ws_scheme: '' }, null],
  ])('%s', (_name, raw, expected) => {
    const record = readEndpointRecord(raw);
    if (expected === null) expect(record).toBeNull();
    else expect(record).toMatchObject(expected);
  });

  it.each([
    [undefined, 30],
    [0, 30],
    [1, 5],
    [5, 5],
    [120, 120],
    ['45', 45],
  ])('ttl %s is kept as %s', (given, kept) => {
    expect(effectiveTtl(given)).toBe(kept);
  });
});

describe('backoff', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 15000],
    [9, 15000],
    [0, 1000],
  ])('attempt %s waits %s ms plus jitter', (attempt, ms) => {
    expect(backoffDelay(attempt, () => 0)).toBe(ms);
    expect(backoffDelay(attempt, () => 0.9999)).toBe(ms + 349);
    expect(backoffDelay(attempt, () => 1)).toBe(ms + 349);
  });
});
