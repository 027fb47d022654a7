// Fakes shared by the chat tests: a scripted service behind the real API client.
import { createApiClient } from '../../foundation/api';
import { ClientConfig } from '../../foundation/instanceConfig';
import type { Message } from '../messageModel';

export interface Call {
  method: string;
  path: string;
  query: Record<string, string>;
  queryText: string;
  headers: Record<string, string>;
  body: unknown;
}

export interface Reply {
  status?: number;
  body?: unknown;
}

type Route = (call: Call) => Reply | Promise<Reply>;

/** A scripted service: routes answer by "METHOD /path"; unknown routes answer 404. */
export function fakeService(routes: Record<string, Route> = {}) {
  const calls: Call[] = [];
  const api = createApiClient({
    config: new ClientConfig(),
    // Mirrors the option the API client passes: a form upload asks for headers without the JSON
    // content type.
    getAuthHeaders: (options) => ({
      Accept: 'application/json',
      Authorization: 'Bearer test-token',
      ...(options?.with_content_type === false ? {} : { 'Content-Type': 'application/json' }),
    }),
    fetch: async (input, init = {}) => {
      // `URL` needs an absolute address, which the client builds from its config. `query` keeps
      // the last value of a repeated name, while `queryText` keeps the whole query as sent, with
      // its leading question mark.
      const url = new URL(String(input));
      const body = init.body;
      const call: Call = {
        method: init.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        queryText: url.search,
        headers: { ...(init.headers as Record<string, string>) },
        body: typeof body === 'string' ? JSON.parse(body) : body,
      };
      // Recorded before the route answers, so a test can see a request whose reply is still held
      // back.
      calls.push(call);
      // Looked up on each call, and the same `routes` object is returned, so a test may add or
      // replace a route midway.
      const route = routes[`${call.method} ${call.path}`];
      const reply = route ? await route(call) : { status: 404, body: { message: 'Not found' } };
      const status = reply.status ?? 200;
      // `Response` throws when a 204 is given a body, even an empty text, so null is passed.
      const text = reply.body === undefined || status === 204 ? null : JSON.stringify(reply.body);
      return new Response(text, { status });
    },
  });
  return { api, calls, routes };
}

/** A promise with its resolver, for answers the test releases itself. */
export function deferred<T>() {
  // The `!` is sound because a promise runs its executor at once, so `resolve` is set before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

export function textMessage(id: number, extra: Partial<Message> = {}): Message {
  return {
    id,
    type: 'text',
    author_type: 'user',
    author_id: 2,
    sender: 'Мария',
    text: `message ${id}`,
    created_at: '2025-03-10T10:00:00Z',
    ...extra,
  };
}

/**
 * A zero timer runs after the promise callbacks already queued, including those they queue in
 * turn, so answers that are ready have reached the code under test.
 */
export const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
