import { isRecord } from './types';
/** The service's user record; it keeps whatever fields the server sends. */
export interface User {
  id: number | string;
  name: string;
  email?: string;
  initials?: string;
  status: string;
  is_online?: boolean;
  is_invisible?: boolean;
  [field: string]: unknown;
}

export type EffectiveStatus = 'online' | 'busy' | 'afk' | 'offline';

/** The status words the client knows, in the order the status menu offers them. */
export const STATUSES: readonly EffectiveStatus[] = ['online', 'busy', 'afk', 'offline'];

/** A status word the client knows, else `offline`. */
export function knownStatus(status: unknown): EffectiveStatus {
  return STATUSES.find((known) => known === status) ?? 'offline';
}

/** A received user as stored: a copy whose missing or empty status becomes `online`. */
export function normalizeUser(value: unknown): User | null {
  if (!isRecord(value)) return null;
  const status = typeof value.status === 'string' && value.status ? value.status : 'online';
  return { ...(value as User), status };
}

/** The status drawn for a user: invisible and disconnected users are `offline`. */
export function effectiveStatus(
  user: { status?: unknown; is_online?: unknown; is_invisible?: unknown } | null | undefined,
): EffectiveStatus {
  if (!user) return 'offline';
  if (user.is_invisible === true) return 'offline';
  const status = typeof user.status === 'string' && user.status ? user.status : 'offline';
  const connected = typeof user.is_online === 'boolean' ? user.is_online : status !== 'offline';
  if (status === 'offline' || !connected) return 'offline';
  if (status === 'busy' || status === 'afk') return status;
  return 'online';
}

const STATUS_COLORS: Record<EffectiveStatus, string> = {
  online: 'var(--status-online)',
  busy: 'var(--status-busy)',
  afk: 'var(--status-afk)',
  offline: 'var(--status-offline)',
};

/** The colour of a status as a theme variable; unknown values are drawn as `offline`. */
export function statusColor(status: unknown): string {
  return Object.hasOwn(STATUS_COLORS, String(status))
    ? STATUS_COLORS[String(status) as EffectiveStatus]
    : STATUS_COLORS.offline;
}
