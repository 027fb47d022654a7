/*
 * Runs the download against a fake page, so no browser or network is needed. `page` supplies the
 * document, the URL functions and the timer, and records what was clicked, saved and scheduled.
 * The tests check the successful path in order, then that a failed fetch or a link that is not a
 * web address leaves no click behind.
 */
import { describe, expect, it, vi } from 'vitest';
import { OBJECT_URL_LIFETIME_MS, saveFetchedDownload } from './fetchedDownload';

function page() {
  const clicked: Array<{ href: string; download: string; attached: boolean }> = [];
  const links: Array<Record<string, unknown>> = [];
  const doc = {
    createElement: () => {
      const link: Record<string, unknown> = { style: {}, attached: false };
      // Copies the link's state at the moment of the click, so `attached` shows it was in the body
      // then, although it is removed right after.
      link.click = () =>
        clicked.push({ href: String(link.href), download: String(link.download), attached: !!link.attached });
      link.remove = () => {
        link.attached = false;
      };
      links.push(link);
      return link;
    },
    body: {
      appendChild: (link: Record<string, unknown>) => {
        link.attached = true;
      },
    },
  } as unknown as Pick<Document, 'createElement' | 'body'>;
  const saved: Blob[] = [];
  const urls = {
    createObjectURL: vi.fn((blob: Blob) => {
      saved.push(blob);
      return `blob:page/${saved.length}`;
    }),
    revokeObjectURL: vi.fn(),
  };
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // Timers are collected and not run; a test fires the callback itself, without waiting out the
  // lifetime.
  const setTimeout = (fn: () => void, ms: number) => timers.push({ fn, ms });
  return { doc, urls, setTimeout, clicked, links, saved, timers };
}

describe('fetched download', () => {
  it('fetches the link without credentials or referrer and saves the body under the name from the page itself', async () => {
    const p = page();
    const fetch = vi.fn(async () => new Response('file body', { status: 200 }));
    await saveFetchedDownload('https://chat.example.org/api/files/abc', 'plan.docx', { fetch, ...p });
    expect(fetch).toHaveBeenCalledWith('https://chat.example.org/api/files/abc', {
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    expect(await p.saved[0]!.text()).toBe('file body');
    expect(p.clicked).toEqual([{ href: 'blob:page/1', download: 'plan.docx', attached: true }]);
    expect(p.links[0]!.attached).toBe(false);
    // The object URL is let go, later.
    expect(p.urls.revokeObjectURL).not.toHaveBeenCalled();
    // Revoking is only scheduled at this point, because the save may still read the URL after the
    // click returns.
    expect(p.timers.map((t) => t.ms)).toEqual([OBJECT_URL_LIFETIME_MS]);
    p.timers[0]!.fn();
    expect(p.urls.revokeObjectURL).toHaveBeenCalledWith('blob:page/1');
  });

  it.each([
    ['a refusal', async () => new Response('{}', { status: 404 })],
    [
      'a network failure',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('%s rejects and saves nothing', async (_, fetch) => {
    const p = page();
    // Both failures happen before an object URL is made, so there is nothing to revoke.
    await expect(saveFetchedDownload('https://x.example/f', 'a.txt', { fetch, ...p })).rejects.toThrow();
    expect(p.clicked).toEqual([]);
    expect(p.urls.createObjectURL).not.toHaveBeenCalled();
  });

  it('fetches nothing that is not a web link', async () => {
    const p = page();
    const fetch = vi.fn(async () => new Response('x'));
    // This resolves quietly: the function returns before `fetchLinkBlob`, which would reject such
    // a link.
    await saveFetchedDownload('javascript:alert(1)', 'a.txt', { fetch, ...p });
    expect(fetch).not.toHaveBeenCalled();
    expect(p.clicked).toEqual([]);
  });
});
