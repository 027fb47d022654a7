/*
 * Asks the server for unread notifications page by page and marks single ones as read.
 * createNotificationsApi sends the requests through the given client and passes a list answer to
 * readNotificationsPage, which turns whatever came back into a well-formed page. Request errors
 * are not caught here and reach the caller.
 */
import { type ApiClient, seg } from '../../foundation/api';
import { isRecord } from '../../foundation/types';

export const NOTIFICATIONS_PAGE_SIZE = 20;

/** A notification as the server sends it; only the members the panel reads are named. */
export interface NotificationRecord {
  id: number | string;
  type?: string;
  text?: string;
  link_url?: string | null;
  link_label?: string | null;
  created_at?: string | null;
  payload?: { request_id?: number | string | null; sender_name?: string | null; [field: string]: unknown } | null;
  [field: string]: unknown;
}

export interface NotificationsPage {
  notifications: NotificationRecord[];
  has_more: boolean;
  next_cursor: string | null;
}

export interface NotificationsApi {
  listUnread(cursor?: string | null): Promise<NotificationsPage>;
  markRead(id: number | string): Promise<unknown>;
}

/** Reads a page answer; entries without an id are not notifications. */
export function readNotificationsPage(answer: unknown): NotificationsPage {
  // An answer that is not an object gives an empty page with nothing more to load instead of an
  // error.
  const body = isRecord(answer) ? answer : {};
  const list = Array.isArray(body.notifications) ? body.notifications : [];
  // A numeric cursor becomes text, so 7 is kept as '7'; an empty string or another type gives
  // null.
  const cursor = body.next_cursor;
  return {
    notifications: list.filter(
      (n): n is NotificationRecord => isRecord(n) && n.id !== null && n.id !== undefined && String(n.id) !== '',
    ),
    has_more: body.has_more === true,
    next_cursor: typeof cursor === 'string' && cursor ? cursor : typeof cursor === 'number' ? String(cursor) : null,
  };
}

export function createNotificationsApi(api: ApiClient): NotificationsApi {
  return {
    async listUnread(cursor) {
      // Null becomes undefined, which leaves the cursor out of the address for a first page.
      const answer = await api.request('notifications', '/api/notifications', {
        query: { status: 'unread', limit: NOTIFICATIONS_PAGE_SIZE, cursor: cursor ?? undefined },
      });
      return readNotificationsPage(answer);
    },
    markRead(id) {
      return api.request('notifications', `/api/notifications/${seg(id)}/read`, { method: 'PATCH' });
    },
  };
}
