import { describe, expect, it } from 'vitest';
import { scriptedApi } from '../testing/fakeLiveKit';
import { createDirectCallsApi } from './callsApi';

describe('direct call wrappers', () => {
  it('sends each call to its path with the header set, the key as one segment, and the trace only as the trace header', async () => {
    const http = scriptedApi();
    const api = createDirectCallsApi(http.api);
    await api.start(5);
    await api.start(5, 'video');
    await api.accept('a/b c', ' trc-1 ');
    await api.accept('k', '');
    await api.decline('k');
    await api.cancel('k');
    await api.timeout('k');
    expect(http.calls.map((c) => [c.path, c.body])).toEqual([
      ['/api/dm-calls/start', { peer_id: 5, call_type: 'voice' }],
      ['/api/dm-calls/start', { peer_id: 5, call_type: 'video' }],
      ['/api/dm-calls/a%2Fb%20c/accept', undefined],
      ['/api/dm-calls/k/accept', undefined],
      ['/api/dm-calls/k/decline', undefined],
      ['/api/dm-calls/k/cancel', undefined],
      ['/api/dm-calls/k/timeout', undefined],
    ]);
    const authSet = { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: 'Bearer tkn' };
    expect(http.calls[2].headers).toEqual({ ...authSet, 'X-Scenario-Trace-Id': 'trc-1' });
    // Every other call sends the plain header set: no trace header, and no trace member under its own name.
    for (const call of [http.calls[0], ...http.calls.slice(3)]) expect(call.headers).toEqual(authSet);
  });

  it('raises a refusal with the server message, else the chat fallback', async () => {
    const http = scriptedApi();
    const api = createDirectCallsApi(http.api);
    http.queue('POST /api/dm-calls/k/accept', { status: 409, body: { message: 'The call has expired.' } });
    http.queue('POST /api/dm-calls/k/decline', { status: 500, body: {} });
    await expect(api.accept('k')).rejects.toMatchObject({ message: 'The call has expired.', status: 409 });
    await expect(api.decline('k')).rejects.toMatchObject({ message: 'Ошибка запроса к чату', status: 500 });
  });
});
