import type { ApiClient, ApiData } from '../../foundation/api';
import { parseBody } from '../../foundation/api';

export const POLICY_PATH = '/api/livekit/policy';

/** Asks the server for the current policy of a room connection; a refusal raises with its status. */
export async function requestRoomPolicy(api: Pick<ApiClient, 'raw'>, roomId: number): Promise<ApiData> {
  const response = await api.raw(POLICY_PATH, { method: 'POST', body: { room_id: roomId } });
  if (!response.ok) throw new Error(`Policy refresh failed: ${response.status}`);
  return parseBody(response);
}
