// The media server's side of the HTTP API: the connection token, the room camera slot, the
// screen-share claim and the quality policy refresh.

import {
  type ApiClient,
  type ApiData,
  ApiError,
  bodyMessage,
  errorMessage,
  parseBody,
  seg,
  TRACE_HEADER,
} from '../../foundation/api';
import { t } from '../../foundation/locale';
import { requestRoomPolicy } from '../quality/policyApi';
import type { MediaTarget } from './mediaTarget';

export type MediaApiClient = Pick<ApiClient, 'raw' | 'getAuthHeaders'>;

/** The answer of a screen-share claim attempt. */
export type ScreenClaimResult =
  | { ok: true; scope: 'room' | 'dm'; owner_user_id: string | null }
  | {
      ok: false;
      reason: 'not_connected' | 'conflict' | 'error';
      scope: 'room' | 'dm';
      owner_user_id?: string | null;
      status?: number;
      message?: string;
    };

function traceHeaders(target: MediaTarget): Record<string, string> {
  return target.scenario_trace_id ? { [TRACE_HEADER]: target.scenario_trace_id } : {};
}

function videoSlotPath(roomId: number): string {
  return `/api/rooms/${seg(roomId)}/video-slot/claim`;
}

function screenClaimPath(target: MediaTarget): string {
  return target.kind === 'room'
    ? `/api/rooms/${seg(target.room_id)}/screen-share/claim`
    : `/api/chats/dm/${seg(target.peer_id)}/screen-share/claim`;
}

export class MediaApi {
  constructor(private readonly api: MediaApiClient) {}

  /** Claims the room video slot; a refusal raises an ApiError with the server's message. */
  async claimVideoSlot(roomId: number): Promise<ApiData> {
    const response = await this.api.raw(videoSlotPath(roomId), { method: 'POST' });
    const data = await parseBody(response);
    if (!response.ok) {
      throw new ApiError(bodyMessage(data) || t('app.videoSlotFailed'), response.status, data);
    }
    return data;
  }

  /** Never fails: a slot the server keeps expires there. */
  releaseVideoSlot(roomId: number): Promise<void> {
    return this.api.raw(videoSlotPath(roomId), { method: 'DELETE' }).then(
      () => undefined,
      () => undefined,
    );
  }

  async requestToken(target: MediaTarget): Promise<ApiData> {
    const request =
      target.kind === 'room'
        ? { path: '/api/livekit/token', body: { room_id: target.room_id } }
        : {
            path: '/api/livekit/dm/token',
            body: { peer_id: target.peer_id, call_type: target.media_intent === 'audio+video' ? 'video' : 'voice' },
          };
    const response = await this.api.raw(request.path, {
      method: 'POST',
      body: request.body,
      extraHeaders: traceHeaders(target),
    });
    const data = await parseBody(response);
    if (!response.ok)
      throw new ApiError(
        bodyMessage(data) || `LiveKit token request failed: ${response.status}`,
        response.status,
        data,
      );
    return data;
  }

  roomPolicy(roomId: number): Promise<ApiData> {
    return requestRoomPolicy(this.api, roomId);
  }

  async claimScreenShare(target: MediaTarget): Promise<ScreenClaimResult> {
    const scope = target.kind;
    let response: Response;
    try {
      response = await this.api.raw(screenClaimPath(target), { method: 'POST' });
    } catch (error) {
      return { ok: false, reason: 'error', scope, message: errorMessage(error) };
    }
    const data = await parseBody(response);
    const owner = data.owner_user_id === null || data.owner_user_id === undefined ? null : String(data.owner_user_id);
    if (response.status === 409) return { ok: false, reason: 'conflict', scope, owner_user_id: owner };
    if (!response.ok) return { ok: false, reason: 'error', scope, status: response.status, message: bodyMessage(data) };
    return { ok: true, scope, owner_user_id: owner };
  }

  /** Keeps a held claim alive; a missed beat is made up by the next. */
  renewScreenClaim(target: MediaTarget): void {
    void this.api.raw(screenClaimPath(target), { method: 'POST' }).catch(() => undefined);
  }

  /** Never fails: a claim the server keeps expires there without its heartbeat. */
  releaseScreenClaim(target: MediaTarget): Promise<void> {
    const headers = this.api.getAuthHeaders({ with_content_type: false });
    return this.api.raw(screenClaimPath(target), { method: 'DELETE', headers }).then(
      () => undefined,
      () => undefined,
    );
  }
}
