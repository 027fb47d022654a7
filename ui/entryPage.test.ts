import { describe, expect, it } from 'vitest';
import html from './index.html?raw';

// The entry page's one inline script may run only when the content policy names its exact hash.
const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]!);
const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? '';

async function sha256(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return btoa(String.fromCharCode(...new Uint8Array(digest)));
}

describe('entry page', () => {
  it('allows exactly its inline script by hash', async () => {
    expect(inline).toHaveLength(1);
    const scriptSrc = policy.split(';').find((directive) => directive.trim().startsWith('script-src'));
    expect(scriptSrc?.trim()).toBe(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${await sha256(inline[0]!)}'`);
  });

  it.each([
    ['/join/abc', 'http:', '/'],
    ['/app/join/abc', 'https:', '/app/'],
    ['/join/abc/more', 'http:', null],
    ['/join/', 'http:', null],
    ['/', 'http:', null],
    ['/opt/vokla/join/abc', 'file:', null],
  ])('at %s (%s) sets the base %s', (pathname, protocol, base) => {
    const appended: Array<{ href: string }> = [];
    const document = {
      createElement: () => ({ href: '' }),
      head: { appendChild: (element: { href: string }) => appended.push(element) },
    };
    // Runs the page's script against a stand-in location and document.
    new Function('location', 'document', inline[0]!)({ pathname, protocol }, document);
    expect(appended.map((element) => element.href)).toEqual(base === null ? [] : [base]);
  });
});
