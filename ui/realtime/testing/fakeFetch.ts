// A scripted fetch for the realtime calls: answers by path from queues, records every call.
import type { FetchLike } from '../../foundation/instanceConfig';

export type ScriptedAnswer = { status: number; body?: unknown } | 'network-error';

export interface RecordedCall {
  url: string;
  path: string;
  method: string;
  headers: Record<string, string>;
  body: any;
  at: number;
  keepalive: boolean;
}

export function createScriptedFetch(now: () => number = Date.now) {
  const queues = new Map<string, ScriptedAnswer[]>();
  const defaults = new Map<string, ScriptedAnswer>();
  const calls: RecordedCall[] = [];
  const holds = new Map<string, Array<Promise<void>>>();

  const fetch: FetchLike = async (input, init = {}) => {
    const url = new URL(String(input));
    const path = url.pathname;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries((init.headers ?? {}) as Record<string, string>)) headers[name] = value;
    let body: any;
    if (typeof init.body === 'string') {
      try {
        body = JSON.parse(init.body);
      } catch {
        body = init.body;
      }
    }
    calls.push({
      url: String(input),
      path,
      method: init.method ?? 'GET',
      headers,
      body,
      at: now(),
      keepalive: init.keepalive === true,
    });
    const hold = holds.get(path)?.shift();
    if (hold) await hold;
    const queued = queues.get(path)?.shift();
    const answer = queued ?? defaults.get(path) ?? { status: 404, body: { message: 'Not found' } };
    if (answer === 'network-error') throw new TypeError('Failed to fetch');
    const text = typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body ?? {});
    return new Response(text, { status: answer.status, headers: { 'content-type': 'application/json' } });
  };

  return {
    fetch,
    calls,
    /** Answers for the next calls to the path, in order. */
    queue(path: string, ...answers: ScriptedAnswer[]) {
      queues.set(path, [...(queues.get(path) ?? []), ...answers]);
    },
    /** The answer once the queue of the path is empty. */
    answer(path: string, answer: ScriptedAnswer) {
      defaults.set(path, answer);
    },
    /** The next call to the path waits for the returned release before it is answered. */
    hold(path: string): () => void {
      let release!: () => void;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.set(path, [...(holds.get(path) ?? []), gate]);
      return release;
    },
    callsTo(path: string) {
      return calls.filter((c) => c.path === path);
    },
  };
}

/** A local store held in memory. */
export function memoryStorage(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
}
