import path from 'node:path';
import { type StaticServer, startStaticServer } from '../../scripts/staticServer';

export const DIST_DIR = path.resolve(import.meta.dirname, '../../dist');

/** Serves the built UI (run `npm run build` first) on a free loopback port. */
export function serveUi(port = 0): Promise<StaticServer> {
  return startStaticServer(DIST_DIR, port);
}
