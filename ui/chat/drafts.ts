import type { KeyValueStore } from '../foundation/desktop';
import { idText } from '../foundation/ids';
import type { ChatType } from './messageModel';

/** Unsent texts are kept per user of an instance, so another account on this device never sees them. */
export const DRAFTS_KEY_PREFIX = 'vokla_chat_drafts_v1:';

/** The chat a draft belongs to, as text: `room:7`, `dm:5`. */
export function draftKey(type: ChatType, id: number | string): string {
  return `${type === 'dm' ? 'dm' : 'room'}:${idText(id)}`;
}

export interface DraftBook {
  /** The unsent text of a chat, '' when there is none. */
  get(key: string): string;
  /** Keeps a chat's text; an empty text forgets the chat. */
  set(key: string, text: string): void;
  /** Forgets every draft of this user, here and in storage; later texts stay in memory only (sign-out). */
  forget(): void;
}

export interface DraftBookDeps {
  /** The local store that survives a reload; none keeps drafts for the session only. */
  storage: KeyValueStore | null;
  /** The instance and the user the drafts belong to. */
  scope: string;
}

function readStored(storage: KeyValueStore | null, key: string): Map<string, string> {
  try {
    const parsed: unknown = JSON.parse(storage?.getItem(key) ?? 'null');
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return new Map();
    const entries = Object.entries(parsed as Record<string, unknown>);
    return new Map(entries.filter((entry): entry is [string, string] => typeof entry[1] === 'string' && !!entry[1]));
  } catch {
    return new Map();
  }
}

export function createDraftBook(deps: DraftBookDeps): DraftBook {
  const storageKey = `${DRAFTS_KEY_PREFIX}${deps.scope}`;
  let storage = deps.storage;
  const drafts = readStored(storage, storageKey);

  const save = () => {
    try {
      if (drafts.size === 0) storage?.removeItem(storageKey);
      else storage?.setItem(storageKey, JSON.stringify(Object.fromEntries(drafts)));
    } catch {
      // A full or refused store keeps the drafts for this session only.
    }
  };

  return {
    get: (key) => drafts.get(key) ?? '',
    set(key, text) {
      if ((drafts.get(key) ?? '') === text) return;
      if (text) drafts.set(key, text);
      else drafts.delete(key);
      save();
    },
    forget() {
      drafts.clear();
      save();
      storage = null;
    },
  };
}
