import { describe, expect, it } from 'vitest';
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

/** Runs the page's script against a stand-in location and document; answers what it put in the head. */
function runEntryScript(pathname: string, protocol: string): Appended[] {
  const appended: Appended[] = [];
  const document = {
    currentScript: { dataset: { policy: declared } },
    createElement: (tag: string) => ({ tag }),
    head: { appendChild: (element: Appended) => appended.push({ ...element }) },
  };
  new Function('location', 'document', inline[0]!)({ pathname, protocol }, document);
  return appended;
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
      expect(runEntryScript(pathname, protocol)[0]).toEqual({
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
    const bases = runEntryScript(pathname, protocol).filter((element) => element.tag === 'base');
    expect(bases.map((element) => element.href)).toEqual(base === null ? [] : [base]);
  });
});
