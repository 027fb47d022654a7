// Private-channel signatures: the protocol client asks the API to sign each private subscription with the
// token its connection was made with. Refusals that mean "this service does not sign that channel" are
// remembered for the client they came for, so a wrapper with a public fallback can take the public form.

import type { FetchLike } from '../foundation/instanceConfig';
import type { EndpointRecord } from './endpoint';
import type { AuthorizationCallback, NativeClientOptions } from './pusherTypes';

export const AUTH_PATH = '/api/broadcasting/auth';

/** Answers of the authorization endpoint that mean "this service does not sign that channel". */
const NOT_SIGNED = new Set([403, 404]);

export interface ChannelSignerDeps {
  fetch: FetchLike;
  /** The full address of the authorization endpoint. */
  address: () => string;
  /** The trace id to send, read at the time of each request. */
  traceId: () => string | null;
  log: (event: string, details?: Record<string, unknown>) => void;
}

export class ChannelSigner {
  private readonly refused = new Set<string>();
  /** Counts the protocol clients made; an answer for an older one marks nothing. */
  private serial = 0;

  constructor(private readonly deps: ChannelSignerDeps) {}

  /** The client that was signing is gone: what it was refused no longer holds. */
  forget(): void {
    this.refused.clear();
  }

  was_refused(channelName: string): boolean {
    return this.refused.has(channelName);
  }

  /** The options of a new protocol client for `endpoint`, whose private channels are signed with `token`. */
  clientOptions(endpoint: EndpointRecord, token: string | null): NativeClientOptions {
    this.serial += 1;
    const serial = this.serial;
    return {
      cluster: 'reverb',
      wsHost: endpoint.ws_host,
      wsPort: endpoint.ws_port,
      wssPort: endpoint.ws_port,
      forceTLS: endpoint.ws_scheme === 'https',
      enabledTransports: ['ws', 'wss'],
      disableStats: true,
      channelAuthorization: {
        endpoint: this.deps.address(),
        transport: 'ajax',
        customHandler: ({ socketId, channelName }, callback) => {
          void this.authorize(token, serial, socketId, channelName, callback);
        },
      },
    };
  }

  private async authorize(
    token: string | null,
    serial: number,
    socketId: string,
    channelName: string,
    callback: AuthorizationCallback,
  ): Promise<void> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${token ?? ''}`,
    };
    const traceId = this.deps.traceId();
    if (traceId) headers['X-Scenario-Trace-Id'] = traceId;
    let response: Response;
    try {
      response = await this.deps.fetch(this.deps.address(), {
        method: 'POST',
        headers,
        body: JSON.stringify({ socket_id: socketId, channel_name: channelName }),
      });
    } catch (error) {
      callback(error instanceof Error ? error : new Error(String(error)), null);
      return;
    }
    let body: any = {};
    try {
      const parsed = JSON.parse(await response.text());
      body = parsed !== null && typeof parsed === 'object' ? parsed : {};
    } catch {
      body = {};
    }
    if (response.status >= 200 && response.status < 300) {
      callback(null, body);
      return;
    }
    this.deps.log('realtime-channel-refused', { channel: channelName, status: response.status });
    if (NOT_SIGNED.has(response.status) && serial === this.serial) this.refused.add(channelName);
    callback(
      Object.assign(new Error(`Channel authorization refused (${response.status})`), { status: response.status, body }),
      null,
    );
  }
}
