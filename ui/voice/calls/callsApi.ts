import { type ApiClient, type ApiData, seg, TRACE_HEADER } from '../../foundation/api';

export type CallType = 'voice' | 'video';

/** A direct call as the start answer and the `.dm-call-*` events carry it. */
export interface DirectCallRecord {
  call_key?: string;
  caller_user_id?: number | string | null;
  callee_user_id?: number | string | null;
  call_type?: CallType | string;
  expires_at?: string | null;
  scenario_trace_id?: string | null;
  [field: string]: unknown;
}

export interface EndOptions {
  keepalive?: boolean;
}

/** The direct-call calls of the service; failures raise `ApiError` (the chat family's fallback text). */
export interface DirectCallsApi {
  start(peerId: unknown, callType?: CallType): Promise<ApiData>;
  /** The trace id goes out as `X-Scenario-Trace-Id`, never as a header of its own name. */
  accept(callKey: string, traceId?: string | null): Promise<ApiData>;
  /** `keepalive`: the request outlives the window that sends it (a window closing while ringing). */
  decline(callKey: string, options?: EndOptions): Promise<ApiData>;
  cancel(callKey: string, options?: EndOptions): Promise<ApiData>;
  timeout(callKey: string): Promise<ApiData>;
}

export function createDirectCallsApi(api: Pick<ApiClient, 'request'>): DirectCallsApi {
  const post = (path: string, options: Parameters<ApiClient['request']>[2] = {}) =>
    api.request('chat', path, { method: 'POST', ...options });
  const trace = (traceId?: string | null) => {
    const text = typeof traceId === 'string' ? traceId.trim() : '';
    return text ? { [TRACE_HEADER]: text } : {};
  };
  const keep = (options?: EndOptions) => (options?.keepalive ? { keepalive: true } : {});
  return {
    start: (peerId, callType = 'voice') =>
      post('/api/dm-calls/start', { body: { peer_id: peerId, call_type: callType } }),
    accept: (callKey, traceId) => post(`/api/dm-calls/${seg(callKey)}/accept`, { extraHeaders: trace(traceId) }),
    decline: (callKey, options) => post(`/api/dm-calls/${seg(callKey)}/decline`, keep(options)),
    cancel: (callKey, options) => post(`/api/dm-calls/${seg(callKey)}/cancel`, keep(options)),
    timeout: (callKey) => post(`/api/dm-calls/${seg(callKey)}/timeout`),
  };
}
