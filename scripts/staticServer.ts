import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

export const SERVE_USAGE = `Usage: npx tsx scripts/staticServer.ts [--port N] [--host ADDR] [FOLDER]

Serves a built UI (FOLDER, default dist) on http://ADDR:N (default 127.0.0.1:5173; port 0 picks a free
one) until Ctrl+C.`;

/** The command line of the server on its own: `--port N`, `--host ADDR` and the folder, in any order. */
export function serveOptionsFromArgs(argv: readonly string[]): { root: string; port: number; host: string } {
  const options = { root: 'dist', port: 5173, host: '127.0.0.1' };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (flag === '--port' || flag === '--host') {
      const value = inline ?? argv[++i];
      if (value === undefined) throw new Error(`${flag} needs a value`);
      if (flag === '--host') options.host = value;
      else if (/^\d+$/.test(value) && Number(value) <= 65535) options.port = Number(value);
      else throw new Error(`--port must be a port number from 0 (any free one) to 65535, not "${value}"`);
    } else if (flag.startsWith('-')) throw new Error(`unknown option: ${flag}\n\n${SERVE_USAGE}`);
    else options.root = flag;
  }
  return options;
}

async function serveFromCommandLine(): Promise<void> {
  if (process.argv.includes('--help')) {
    console.log(SERVE_USAGE);
    return;
  }
  const options = serveOptionsFromArgs(process.argv.slice(2));
  if (!(await isFile(path.join(options.root, 'index.html')))) {
    throw new Error(`no index.html in ${path.resolve(options.root)}: build the UI first (npm run build:ui)`);
  }
  const server = await startStaticServer(options.root, options.port, options.host).catch((error) => {
    if ((error as { code?: string }).code !== 'EADDRINUSE') throw error;
    throw new Error(`Port ${options.port} is already in use: choose another with --port N.`);
  });
  console.log(`Serving ${path.resolve(options.root)} on ${server.url}. Press Ctrl+C to stop.`);
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Run when started as a script (serving a build on its own); the start script imports the server.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  serveFromCommandLine().catch((error) => {
    console.error((error as Error).message);
    process.exit(1);
  });
}
