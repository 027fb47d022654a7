import { describe, expect, it } from 'vitest';
import { WEB_TOKEN_KEY } from './frame/auth/tokenStore';
import html from './index.html?raw';

// The entry page's one inline script may run only when the content policy names its exact hash.
const scripts = [...html.matchAll(/<script( data-policy="([^"]*)")?>([\s\S]*?)<\/script>/g)];
const inline = scripts.map((match) => match[3]!);
const declared = scripts[0]?.[2] ?? '';

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return btoa(String.fromCharCode(...new Uint8Array(digest)));
}

interface Appended {
  tag: string;
  href?: string;
  httpEquiv?: string;
  content?: string;
}

interface Start {
  search?: string;
  /** The local store's entries; `null` for a store that refuses to be read. */
  stored?: Record<string, string> | null;
  desktop?: boolean;
}

/** Runs the page's script against a stand-in window; answers what it put in the head and the start it named. */
function runEntryScript(pathname: string, protocol: string, start: Start = {}) {
  const appended: Appended[] = [];
  const root: { dataset: Record<string, string> } = { dataset: {} };
  const document = {
    currentScript: { dataset: { policy: declared } },
    createElement: (tag: string) => ({ tag }),
    head: { appendChild: (element: Appended) => appended.push({ ...element }) },
    documentElement: root,
  };
  const stored = start.stored === undefined ? {} : start.stored;
  const localStorage = {
    getItem(key: string) {
      if (stored === null) throw new Error('blocked');
      return stored[key] ?? null;
    },
  };
  const window = start.desktop ? { desktop: {} } : {};
  new Function('location', 'document', 'localStorage', 'window', inline[0]!)(
    { pathname, protocol, search: start.search ?? '' },
    document,
    localStorage,
    window,
  );
  return { appended, start: root.dataset.start };
}

describe('entry page', () => {
  it('allows exactly its inline script by hash', async () => {
    expect(inline).toHaveLength(1);
    const scriptSrc = declared.split(';').find((directive) => directive.trim().startsWith('script-src'));
    expect(scriptSrc?.trim()).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${await sha256(inline[0]!)}'`);
  });

  it('declares the content policy first, whatever the address', () => {
    for (const [pathname, protocol] of [
      ['/', 'http:'],
      ['/join/abc', 'https:'],
      ['/opt/vokla/index.html', 'file:'],
    ] as const) {
      expect(runEntryScript(pathname, protocol).appended[0]).toEqual({
        tag: 'meta',
        httpEquiv: 'Content-Security-Policy',
        content: declared,
      });
    }
    // Nothing in the markup is a policy of its own (it would hold back the early fetches).
    expect(html).not.toMatch(/<meta[^>]+http-equiv/i);
  });

  it.each([
    ['/join/abc', 'http:', '/'],
    ['/app/join/abc', 'https:', '/app/'],
    ['/join/abc/more', 'http:', null],
    ['/join/', 'http:', null],
    ['/', 'http:', null],
    ['/opt/vokla/join/abc', 'file:', null],
  ])('at %s (%s) sets the base %s', (pathname, protocol, base) => {
    const bases = runEntryScript(pathname, protocol).appended.filter((element) => element.tag === 'base');
    expect(bases.map((element) => element.href)).toEqual(base === null ? [] : [base]);
  });

  // The static sign-in screen in the built page shows only for the start whose first screen it is.
  it.each<[string, Start, string | undefined]>([
    ['a web start without a token', {}, 'signin'],
    ['a blank stored token', { stored: { [WEB_TOKEN_KEY]: '  ' } }, 'signin'],
    ['a stored token', { stored: { [WEB_TOKEN_KEY]: 'tk' } }, undefined],
    ['a local store that cannot be read', { stored: null }, undefined],
    ['the desktop shell', { desktop: true }, undefined],
    ['a password reset link', { search: '?mode=reset-password&email=a@b.co&token=t' }, undefined],
  ])('names the sign-in start for %s', (_name, start, expected) => {
    expect(runEntryScript('/', 'http:', start).start).toBe(expected);
  });
});
