export type LocaleTree = Record<string, Record<string, string>>;
export interface Dictionary {
  ru?: LocaleTree;
  en?: LocaleTree;
}

export type TranslateParams = Record<string, unknown>;
export type Translate = (key: string, params?: TranslateParams) => string;

const hasOwn = (record: object, name: string) => Object.hasOwn(record, name);

function walk(tree: unknown, key: string): unknown {
  let node: unknown = tree;
  for (const segment of key.split('.')) {
    if (node === null || typeof node !== 'object' || !hasOwn(node, segment)) return undefined;
    node = (node as Record<string, unknown>)[segment];
  }
  return node;
}

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export type Locale = 'ru' | 'en';

/** The locale whose texts the screen shows: Russian when the dictionary has it. */
export function primaryLocale(dictionary: Dictionary): Locale {
  return dictionary.ru ? 'ru' : 'en';
}

/** Builds the lookup every screen uses: Russian first, English second, the key itself last. */
export function createTranslator(dictionary: Dictionary): Translate {
  const primary = dictionary.ru ?? dictionary.en;
  return (key, params) => {
    let found = walk(primary, key);
    if (found === undefined) found = walk(dictionary.en, key);
    if (typeof found !== 'string') return key;
    if (!params) return found;
    return found.replace(PLACEHOLDER, (whole, name: string) => {
      const value = hasOwn(params, name) ? params[name] : undefined;
      return value === undefined || value === null ? whole : String(value);
    });
  };
}

const STATUS_KEYS: Record<string, string> = {
  offline: 'common.offline',
  busy: 'common.busy',
  afk: 'common.afk',
  online: 'common.online',
};

/** Label of a presence status; unknown statuses are shown as they came. */
export function statusLabel(t: Translate, status: unknown): string {
  if (status === null || status === undefined) return '';
  const text = String(status);
  const key = STATUS_KEYS[text.toLowerCase()];
  return key ? t(key) : text;
}
