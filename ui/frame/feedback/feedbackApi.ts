/*
 * Wraps the API client for the public settings and the feedback form, both filed under the
 * `feedback` family.
 */
import { createApiClient } from '../../foundation/api';
import type { ClientConfig, FetchLike } from '../../foundation/instanceConfig';

export interface PublicSettings {
  feedback_form_enabled?: boolean;
  /**
   * Other settings pass through as unknown, so callers must check their type before use.
   */
  [member: string]: unknown;
}

export interface FeedbackApi {
  publicSettings(): Promise<PublicSettings>;
  send(input: { email: string; message: string }): Promise<Record<string, any>>;
}

/** The two calls made without signing in; neither carries credentials. */
export function createFeedbackApi(deps: { config: ClientConfig; fetch: FetchLike }): FeedbackApi {
  // The client asks for auth headers, and an empty object means it adds none.
  const api = createApiClient({ config: deps.config, fetch: deps.fetch, getAuthHeaders: () => ({}) });
  return {
    publicSettings: () =>
      api.request<PublicSettings>('feedback', '/api/public-settings', { headers: { Accept: 'application/json' } }),
    // Trims again, so the body is trimmed whoever calls it.
    send: (input) =>
      api.request('feedback', '/api/feedback', {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
        body: { email: input.email.trim(), message: input.message.trim() },
      }),
  };
}
