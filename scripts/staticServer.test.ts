import fs from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCspValue } from '../shell/policy';
import { makeTempDir, removeDir } from '../shell/testing/fixtures';
import { type StaticServer, startStaticServer } from './staticServer';

describe('static server', () => {
  let root: string;
  let server: StaticServer;

  beforeAll(async () => {
    root = await makeTempDir('vokla-static-');
    await fs.mkdir(path.join(root, 'assets'));
    await fs.writeFile(path.join(root, 'index.html'), '<!doctype html><title>app</title>');
    await fs.writeFile(path.join(root, 'assets', 'app.js'), 'export {};');
    server = await startStaticServer(root);
  });
  afterAll(async () => {
    await server?.close();
    await removeDir(root);
  });

  // Every answer, pages, client addresses, assets and misses alike, carries the policy and refuses framing.
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/join/abc', 200, 'text/html; charset=utf-8'],
    ['/join/abc/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'text/plain'],
  ])('%s answers %i with the content policy and no framing', async (address, status, type) => {
    const answer = await fetch(`${server.url}${address}`);
    await answer.arrayBuffer();
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('content-security-policy')).toBe(buildCspValue());
    expect(answer.headers.get('x-frame-options')).toBe('DENY');
  });
});
