import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildCspValue } from '../shell/policy';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

// Sent with every answer. The policy is the shell's own; as a header it also carries
// `frame-ancestors`, which a page's meta tag cannot, and X-Frame-Options covers browsers
// that know only that header: the UI never renders inside another site's frame.
const SECURITY_HEADERS = {
  'content-security-policy': buildCspValue(),
  'x-frame-options': 'DENY',
};

export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await stat(p)).isFile();
  } catch {
    return false;
  }
}

/**
 * Serves the built UI. Unknown paths get the entry page so client-side addresses
 * (invite links, reset links) load the app; a relative asset asked for under such
 * a path (`/join/abc/assets/x.js`) is served from the real assets folder.
 */
export async function startStaticServer(root: string, port = 0, host = '127.0.0.1'): Promise<StaticServer> {
  const base = path.resolve(root);
  const server: Server = createServer(async (req, res) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
    try {
      const url = new URL(req.url ?? '/', 'http://local');
      let rel = decodeURIComponent(url.pathname);
      if (rel.endsWith('/')) rel += 'index.html';
      let file = path.resolve(base, `.${rel}`);
      if (!file.startsWith(base + path.sep) || !(await isFile(file))) {
        const assetAt = rel.lastIndexOf('/assets/');
        const fallbackAsset = assetAt >= 0 ? path.resolve(base, `.${rel.slice(assetAt)}`) : '';
        const leaf = path.resolve(base, `.${rel.slice(rel.lastIndexOf('/'))}`);
        if (fallbackAsset.startsWith(base + path.sep) && (await isFile(fallbackAsset))) file = fallbackAsset;
        else if (path.extname(rel) && leaf.startsWith(base + path.sep) && (await isFile(leaf))) file = leaf;
        else if (path.extname(rel) && path.extname(rel) !== '.html') {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        } else file = path.join(base, 'index.html');
      }
      res.writeHead(200, {
        'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'cache-control': 'no-cache',
      });
      createReadStream(file).pipe(res);
    } catch {
      res.writeHead(400).end();
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
