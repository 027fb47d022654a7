/*
 * Exercises the window policy in two ways. URLs, key records and the policy text go straight into
 * the pure functions, mostly as tables of input and expected answer. The enforcing functions are
 * instead attached to a simulated window or session, which the test then drives with navigations,
 * key presses, zoom events and response headers. Tests that need a window or host build their own,
 * so handlers registered in one do not reach another. The last test compares the built policy with
 * the entry page on disk.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import {
  buildCspValue,
  buildExternalAllowlist,
  CSP_DIRECTIVES,
  enforceContentSecurityPolicy,
  enforceDesktopAppBehavior,
  enforceNavigationPolicy,
  isAllowedAppNavigation,
  isAllowedExternalUrl,
  isDevToolsShortcut,
  isQuitShortcut,
  isReloadShortcut,
  isZoomShortcut,
} from './policy';
import { SimulatedHost, SimWindow } from './testing/simulatedHost';

describe('external allowlist', () => {
  // The string splits into three pieces, and the blank one between the two commas trims to nothing
  // and is dropped.
  it('reads the environment list, trimmed and lower-cased, before the built-in hosts', () => {
    expect(buildExternalAllowlist(' Docs.Example.ORG ,, status.example.net')).toEqual([
      'docs.example.org',
      'status.example.net',
      'example.com',
      'vokla.app',
    ]);
    // An unset variable is treated as an empty string, whose single blank piece is filtered out,
    // leaving just the built-in hosts.
    expect(buildExternalAllowlist(undefined)).toEqual(['example.com', 'vokla.app']);
  });

  const allowlist = buildExternalAllowlist('docs.example.org');
  it.each([
    ['https://docs.example.org/guide', true],
    ['http://DOCS.example.org', true],
    ['https://help.docs.example.org/x', true],
    ['https://evildocs.example.org', false],
    ['https://docs.example.org.attacker.net', false],
    ['ftp://docs.example.org', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['https://www.example.com', true],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedExternalUrl(url, allowlist)).toBe(allowed);
  });
});

describe('shortcut classes', () => {
  type Row = [string, Record<string, unknown>, 'quit' | 'reload' | 'devtools' | 'zoom' | 'none'];
  const rows: Row[] = [
    ['Ctrl+Q', { key: 'q', control: true }, 'quit'],
    ['Cmd+Q', { key: 'Q', meta: true }, 'quit'],
    ['Q alone', { key: 'q' }, 'none'],
    ['F5', { key: 'F5' }, 'reload'],
    ['Shift+F5', { key: 'F5', shift: true }, 'reload'],
    ['Ctrl+R', { key: 'r', control: true }, 'reload'],
    ['Ctrl+Shift+R', { key: 'R', control: true, shift: true }, 'reload'],
    ['F12', { key: 'F12' }, 'devtools'],
    ['Ctrl+Shift+I', { key: 'I', control: true, shift: true }, 'devtools'],
    ['Ctrl+Alt+I', { key: 'i', control: true, alt: true }, 'none'],
    ['Ctrl+=', { key: '=', control: true }, 'zoom'],
    ['Cmd+-', { key: '-', meta: true }, 'zoom'],
    ['Ctrl+0', { key: '0', control: true }, 'zoom'],
    ['Ctrl+numpad plus', { key: '+', code: 'NumpadAdd', control: true }, 'zoom'],
    ['Ctrl+Shift+= by code', { key: '+', code: 'Equal', control: true, shift: true }, 'zoom'],
    ['Ctrl+numpad 0 by code', { key: 'Insert', code: 'Numpad0', control: true }, 'zoom'],
    ['= alone', { key: '=' }, 'none'],
    ['Ctrl+C', { key: 'c', control: true }, 'none'],
  ];
  it.each(rows)('%s', (_name, input, expected) => {
    // All four predicates run on every row, so a row also proves that the other classes do not
    // claim the same key.
    const classes = {
      quit: isQuitShortcut(input),
      reload: isReloadShortcut(input),
      devtools: isDevToolsShortcut(input),
      zoom: isZoomShortcut(input),
    };
    const hit = Object.entries(classes).filter(([, v]) => v);
    expect(hit.map(([k]) => k)).toEqual(expected === 'none' ? [] : [expected]);
  });
});

describe('navigation', () => {
  // Resolving gives an absolute path in the platform's own form, and `entry` is derived from that
  // same path, so the two agree on any system.
  const indexFile = path.resolve('/opt/vokla/dist/index.html');
  const entry = pathToFileURL(indexFile).href;
  const packaged = { devUrl: null, indexFile };
  const dev = { devUrl: 'http://127.0.0.1:5173', indexFile };
  // With `devUrl` null, the file address is compared by host and path, so `?x=1#/join/abc` makes
  // no difference. With a development address the whole origin must match, which includes the
  // port: 5174 is refused where 5173 passes. The file address has no such origin, so it is refused
  // in development mode.
  it.each([
    ['packaged entry page', packaged, entry, true],
    ['packaged entry with another fragment and query', packaged, `${entry}?x=1#/join/abc`, true],
    ['another local file', packaged, pathToFileURL(path.resolve('/opt/vokla/dist/other.html')).href, false],
    ['a web page in packaged mode', packaged, 'https://example.com/', false],
    ['unparseable', packaged, '::', false],
    ['the development origin', dev, 'http://127.0.0.1:5173/join/abc', true],
    ['another port', dev, 'http://127.0.0.1:5174/', false],
    ['the packaged file in development mode', dev, entry, false],
  ])('%s', (_name, location, url, allowed) => {
    expect(isAllowedAppNavigation(url, location)).toBe(allowed);
  });

  it('cancels navigations and redirects away from the UI and refuses every new window', async () => {
    const win = new SimWindow({});
    const opened: string[] = [];
    enforceNavigationPolicy(win, {
      location: dev,
      allowlist: ['example.com'],
      // Must return a promise, since the window-open handler chains a `catch` onto the result.
      openExternal: async (url) => {
        opened.push(url);
      },
    });
    expect(win.webContents.navigate('http://127.0.0.1:5173/#x')).toBe(true);
    expect(win.webContents.navigate('https://example.com/')).toBe(false);
    // Redirects arrive as a separate event, so the guard has to be registered for both; a page
    // could otherwise leave the UI by way of an accepted address.
    expect(win.webContents.navigate('https://example.com/', 'will-redirect')).toBe(false);
    // The answer is "deny" even for an allowlisted host: the address goes to `openExternal` and no
    // window of the application's own is made.
    expect(win.webContents.openWindow('https://docs.example.com/a')).toEqual({ action: 'deny' });
    expect(win.webContents.openWindow('https://elsewhere.net/')).toEqual({ action: 'deny' });
    expect(win.webContents.openWindow('http://127.0.0.1:5173/')).toEqual({ action: 'deny' });
    expect(opened).toEqual(['https://docs.example.com/a']);
  });
});

describe('window behaviour', () => {
  const setup = () => {
    const win = new SimWindow({});
    const app = { quit: vi.fn() };
    const logger = { writeMainLog: vi.fn() };
    enforceDesktopAppBehavior(win, { app, logger });
    return { win, app, logger };
  };

  it('quits on the quit shortcut, swallows and logs blocked keys, passes the rest', () => {
    const { win, app, logger } = setup();
    // The quit branch returns before the logging one, which is why the count at the end of this
    // test is two and not three.
    expect(win.webContents.pressKey({ key: 'q', meta: true })).toBe(false);
    expect(app.quit).toHaveBeenCalledTimes(1);
    expect(win.webContents.pressKey({ key: '+', code: 'NumpadAdd', control: true })).toBe(false);
    expect(logger.writeMainLog).toHaveBeenCalledWith('info', 'browser-shortcut-blocked', {
      key: '+',
      code: 'NumpadAdd',
      control: true,
      meta: false,
      shift: false,
      alt: false,
    });
    expect(win.webContents.pressKey({ key: 'F12' })).toBe(false);
    // Fields absent from the input are logged as an empty string or false, so the record has the
    // same shape for every blocked key.
    expect(logger.writeMainLog).toHaveBeenLastCalledWith('info', 'browser-shortcut-blocked', {
      key: 'F12',
      code: '',
      control: false,
      meta: false,
      shift: false,
      alt: false,
    });
    expect(win.webContents.pressKey({ key: 'i', control: true, alt: true })).toBe(true);
    expect(logger.writeMainLog).toHaveBeenCalledTimes(2);
  });

  it('removes the menu and locks zoom at 1', async () => {
    const { win } = setup();
    expect(win.menuRemoved).toBe(true);
    expect(win.webContents.ignoreMenuShortcuts).toBe(true);
    expect(win.webContents.zoomFactor).toBe(1);
    expect(win.webContents.visualZoomLimits).toEqual([1, 1]);
    // Moves the factor away from 1 directly, so the later check can pass only if the handler sets
    // it back.
    win.webContents.zoomFactor = 1.5;
    const event = {
      defaultPrevented: false,
      // Relies on `this`, so it works only when called as a method of the event, as the policy
      // does.
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    win.webContents.emit('zoom-changed', event, 'in');
    expect(event.defaultPrevented).toBe(true);
    expect(win.webContents.zoomFactor).toBe(1);
  });

  it('logs a refused visual zoom limit', async () => {
    const win = new SimWindow({});
    // Has to be set before the policy is applied, because the limits are requested during that
    // call.
    win.webContents.failVisualZoomLimits = true;
    const logger = { writeMainLog: vi.fn() };
    enforceDesktopAppBehavior(win, { app: { quit: vi.fn() }, logger });
    // A rejected promise reaches its handler in a later microtask, so the log entry may not exist
    // yet when the call returns.
    await vi.waitFor(() =>
      expect(logger.writeMainLog).toHaveBeenCalledWith('warn', 'visual-zoom-limit-apply-failed', {
        error: expect.any(Error),
      }),
    );
  });
});

describe('content security policy', () => {
  it('replaces whatever policy a response carries with the one policy', () => {
    const sim = new SimulatedHost({ userDataPath: '/unused' });
    enforceContentSecurityPolicy(sim.host.session);
    // The incoming name is in lower case on purpose. Object keys are case-sensitive, so without a
    // case-insensitive comparison the old policy would remain beside the new one.
    const headers = sim.filterResponseHeaders({
      'content-security-policy': ['default-src *'],
      'Content-Type': ['text/html'],
    });
    expect(headers).toEqual({ 'Content-Type': ['text/html'], 'Content-Security-Policy': [buildCspValue()] });
    // Written out in full instead of being joined from the directives, so any change to the policy
    // must be made here deliberately too.
    expect(buildCspValue()).toBe(
      "default-src 'self'; base-uri 'self'; object-src 'none'; frame-ancestors 'none'; script-src 'self' 'wasm-unsafe-eval' 'sha256-flLYT2DPkJn2VnGibpB6KihKkAzsGLdLuHtLhr5Q98I='; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https: http:; media-src 'self' blob: data: https: http:; font-src 'self' data:; connect-src 'self' https: http: ws: wss:; worker-src 'self' blob:",
    );
  });

  it('lets the UI compile WebAssembly but never run text as code', () => {
    // The first word after the split is the directive's own name, and the rest are its sources.
    const scriptSrc = CSP_DIRECTIVES.find((directive) => directive.startsWith('script-src '))?.split(' ') ?? [];
    expect(scriptSrc).toContain("'wasm-unsafe-eval'");
    expect(scriptSrc).not.toContain("'unsafe-eval'");
    expect(scriptSrc).not.toContain("'unsafe-inline'");
    // Keywords and hashes are quoted while hosts and schemes are not, so finding only the name
    // proves that no outside script source is listed.
    expect(scriptSrc.filter((source) => !source.startsWith("'"))).toEqual(['script-src']);
  });

  it('is the policy the entry page declares', async () => {
    // Resolved from this test's directory, so the working directory of the test run does not
    // matter.
    const html = await fs.readFile(path.resolve(import.meta.dirname, '../ui/index.html'), 'utf8');
    // The policy contains single quotes but no double ones, so the capture ends at the attribute's
    // closing quote. If nothing matches, the value is undefined and the comparison fails.
    const declared = /<script data-policy="([^"]+)">/.exec(html)?.[1];
    expect(declared).toBe(buildCspValue());
  });
});
