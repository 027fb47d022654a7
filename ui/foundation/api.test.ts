/*
 * Checks the API client from both ends: what it hands to fetch, and what its caller gets back for
 * each kind of answer. Requests go through an injected fetch that records them and returns a real
 * `Response`, so header cleaning, body parsing and the answer rule all run as they do in use. The
 * helpers for texts, statuses, queries and path segments are also called directly. The last group
 * adds an observer, which has to hear the outcome before the caller does.
 */
import { describe, expect, it } from 'vitest';
import {
  ApiError,
  bodyMessage,
  buildQuery,
  createApiClient,
  failureMessage,
  failureStatus,
  finalizeHeaders,
  seg,
} from './api';
import { ClientConfig } from './instanceConfig';

interface Seen {
  url: string;
  init: RequestInit;
}

/**
 * Each call gives a client with its own `seen` list. `respond` may throw to play a network
 * failure, because the async fetch below turns that into a rejection.
 */
function client(respond: (seen: Seen) => Response, token = 'tok') {
  const seen: Seen[] = [];
  const api = createApiClient({
    config: new ClientConfig(),
    getAuthHeaders: (opts) => ({
      Accept: 'application/json',
      Authorization: token ? `Bearer ${token}` : '',
      ...(opts?.with_content_type === false ? {} : { 'Content-Type': 'application/json' }),
    }),
    fetch: async (url, init = {}) => {
      const s = { url, init };
      seen.push(s);
      return respond(s);
    },
  });
  return { api, seen };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });

describe('answer rule', () => {
  // `data` keeps the whole body, so a caller can still reach the per-field `errors` behind the
  // message.
  it('raises the server message with status and whole body on a 422', async () => {
    const body = { message: 'The name field is required.', errors: { name: ['required'] } };
    const { api } = client(() => json(422, body));
    const error = await api.request('rooms', '/api/rooms', { method: 'POST', body: {} }).catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ message: body.message, status: 422, data: body });
  });

  it.each([
    ['rooms', 'Ошибка запроса к комнатам'],
    ['channels', 'Ошибка запроса к каналам'],
    ['chat', 'Ошибка запроса к чату'],
    ['friends', 'Ошибка запроса к друзьям'],
    ['attachments', 'Ошибка запроса к вложениям'],
    ['notifications', 'Ошибка запроса к уведомлениям'],
    ['presence', 'Ошибка запроса статуса'],
    ['feedback', 'Ошибка отправки отзыва'],
  ] as const)('a 500 with an HTML body in %s uses "%s" and an empty data record', async (family, text) => {
    // The HTML fails to parse and becomes an empty record, which has no message, so the family's
    // text is used.
    const { api } = client(() => new Response('<html>oops</html>', { status: 500 }));
    const error = await api.request(family, '/api/x').catch((e) => e);
    expect(error).toMatchObject({ message: text, status: 500, data: {} });
  });

  it('a blank server message gives way to the family text', async () => {
    const { api } = client(() => json(403, { message: '   ' }));
    const error = await api.request('rooms', '/api/rooms/1/join').catch((e) => e);
    expect(error).toMatchObject({ message: 'Ошибка запроса к комнатам', status: 403 });
  });

  // An unreadable body is not a failure in itself: the status alone decides, and a 200 resolves.
  it('answers an empty record for a 2xx with a non-JSON body', async () => {
    const { api } = client(() => new Response('OK', { status: 200 }));
    expect(await api.request('rooms', '/api/rooms/active')).toEqual({});
  });

  // No `Response` exists here, so the answer rule never runs and the original error reaches the
  // caller unwrapped.
  it('lets a network failure through as the platform failure', async () => {
    const { api } = client(() => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api.request('chat', '/api/x')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('reading a failure', () => {
  // The error's own text and the body's message differ on purpose, so the table shows which one
  // wins. For `refused` it is the body's message; for `blank` the body holds only a space, so the
  // error's own text is used.
  const refused = new ApiError('Room API request failed', 403, { message: 'Wrong password' });
  const blank = new ApiError('Room API request failed', 500, { message: ' ' });
  it.each([
    ['a refusal with a server text', refused, 'Wrong password', 403],
    ['a refusal with a blank text', blank, 'Room API request failed', 500],
    ['a platform error', new TypeError('Failed to fetch'), 'Failed to fetch', 0],
    ['a thrown text', 'no room', 'no room', 0],
    ['an object that only looks like a refusal', { status: 404, data: { message: 'x' } }, '', 0],
    ['nothing', undefined, '', 0],
  ])('%s', (_case, error, text, status) => {
    expect(failureMessage(error)).toBe(text);
    // Zero marks a failure without an HTTP answer. The lookalike object with status 404 also gives
    // 0, because the check is `instanceof ApiError` and not the object's shape.
    expect(failureStatus(error)).toBe(status);
  });

  // Only a string with something besides blanks counts: the number 5, an array and null all give
  // an empty text.
  it.each([
    [{ message: 'Joined' }, 'Joined'],
    [{ message: '  ' }, ''],
    [{ message: 5 }, ''],
    [['message'], ''],
    [null, ''],
  ])('the message of the body %o is "%s"', (body, text) => {
    expect(bodyMessage(body)).toBe(text);
  });
});

describe('request building', () => {
  it('sends JSON with the authentication set to the current API base', async () => {
    const { api, seen } = client(() => json(200, { ok: 1 }));
    await api.request('rooms', `/api/rooms/${seg(5)}/join`, { method: 'POST', body: { password: 'x' } });
    expect(seen[0].url).toBe('http://localhost:8081/api/rooms/5/join');
    expect(seen[0].init.method).toBe('POST');
    expect(seen[0].init.body).toBe('{"password":"x"}');
    expect(seen[0].init.headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
      'Content-Type': 'application/json',
    });
  });

  it('leaves the JSON content type out of multipart uploads', async () => {
    const { api, seen } = client(() => json(201, {}));
    const form = new FormData();
    form.append('file', new Blob(['x']), 'a.txt');
    await api.request('attachments', '/api/rooms/1/attachments', { method: 'POST', form });
    // The names are compared as a list, so their order counts too. The content type has to be
    // missing because the platform writes the multipart one itself, with the boundary that
    // separates the parts.
    expect(Object.keys(seen[0].init.headers as object)).toEqual(['Accept', 'Authorization']);
    expect(seen[0].init.body).toBe(form);
  });

  // Slashes, the question mark and the hash are escaped, so the value stays one segment. The dots
  // remain, but without a bare slash they cannot climb the path.
  it('encodes path segments so outside values cannot change the path', () => {
    expect(seg('../../admin?x=1#y')).toBe('..%2F..%2Fadmin%3Fx%3D1%23y');
    expect(seg(42)).toBe('42');
  });

  // Each row holds the parameters, the names to keep and the expected text. `before_id: 0` is
  // dropped while `limit: 50` stays, and an empty `query` survives only because it is named in the
  // second column. Form encoding turns a space into a plus and an ampersand into %26.
  it.each([
    [{}, [], ''],
    [{ before_id: undefined, limit: undefined }, [], ''],
    [{ before_id: 0, limit: 50 }, [], '?limit=50'],
    [{ before_id: 12, limit: 50 }, [], '?before_id=12&limit=50'],
    [{ status: '', limit: 20 }, [], '?limit=20'],
    [{ query: '' }, ['query'], '?query='],
    [{ query: 'a b&c' }, ['query'], '?query=a+b%26c'],
  ])('query %j → %s', (params, keep, expected) => {
    expect(buildQuery(params, keep)).toBe(expected);
  });

  it('moves a trace id member into the trace header and never sends an empty one', () => {
    expect(finalizeHeaders({ Accept: 'application/json', scenario_trace_id: 'tr-1' })).toEqual({
      Accept: 'application/json',
      'X-Scenario-Trace-Id': 'tr-1',
    });
    expect(finalizeHeaders({ Accept: 'application/json', scenario_trace_id: '' })).toEqual({
      Accept: 'application/json',
    });
    // A blank value given directly under the header's own name is dropped as well, not just one
    // given as `scenario_trace_id`.
    expect(finalizeHeaders({ 'X-Scenario-Trace-Id': ' ' })).toEqual({});
  });
});

describe('answer observer', () => {
  // Records both observer calls in one list, so a test can check that exactly one of them came,
  // and with what.
  const observed = (fetchImpl: () => Promise<Response>, token = 'tok') => {
    const seen: Array<[string, unknown, string?]> = [];
    const api = createApiClient({
      config: new ClientConfig(),
      getAuthHeaders: () => ({ Accept: 'application/json', Authorization: token ? `Bearer ${token}` : '' }),
      fetch: fetchImpl,
      observer: {
        answered: (status, authorization) => seen.push(['answered', status, authorization]),
        failed: (error) => seen.push(['failed', (error as Error).name]),
      },
    });
    return { api, seen };
  };

  it.each([
    ['a refusal with the token it was sent with', 'tok', 401, [['answered', 401, 'Bearer tok']]],
    ['a success', 'tok', 200, [['answered', 200, 'Bearer tok']]],
    ['a request without a token', '', 401, [['answered', 401, '']]],
  ] as const)('hears %s before the caller does', async (_name, token, status, expected) => {
    const { api, seen } = observed(async () => json(status, {}), token);
    // The 401 rows reject with an ApiError, which is swallowed here because only what the observer
    // heard matters.
    await api.request('rooms', '/api/x').catch(() => undefined);
    expect(seen).toEqual(expected);
  });

  it('hears a request that got no answer, but not one its caller called off', async () => {
    const refused = observed(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(refused.api.request('rooms', '/api/x')).rejects.toThrow('Failed to fetch');
    expect(refused.seen).toEqual([['failed', 'TypeError']]);

    // An abort is recognised by the error's name. It still rejects for the caller, but the
    // observer hears nothing, since a cancelled request tells nothing about the server.
    const aborted = observed(() => Promise.reject(new DOMException('stop', 'AbortError')));
    await expect(aborted.api.raw('/api/x')).rejects.toThrow('stop');
    expect(aborted.seen).toEqual([]);
  });
});
