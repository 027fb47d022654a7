import path from 'node:path';
import { type StaticServer, startStaticServer } from '../../scripts/staticServer';

/** The built UI; `VOKLA_DIST_DIR` points the browser tests at another build (e.g. one made elsewhere meanwhile). */
export const DIST_DIR = process.env.VOKLA_DIST_DIR
  ? path.resolve(process.env.VOKLA_DIST_DIR)
  : path.resolve(import.meta.dirname, '../../dist');

/** Serves the built UI (run `npm run build` first) on a free loopback port. */
export function serveUi(port = 0): Promise<StaticServer> {
  return startStaticServer(DIST_DIR, port);
}
