// Puts the sign-in screen of a web start without a stored token into the built entry page (see
// ui/frame/signin/staticSignin.tsx): after the UI is bundled, the screen's module is built for Node,
// rendered once, and its markup written into the page's root element.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, type Plugin } from 'vite';

const ROOT_ELEMENT = '<div id="root"></div>';

/** Writes `markup` into the page's empty root element, marked so the page knows the copy is there. */
export function withStaticScreen(page: string, markup: string): string {
  if (!page.includes(ROOT_ELEMENT)) throw new Error('the entry page has no empty root element');
  return page.replace(ROOT_ELEMENT, `<div id="root" data-static-signin>${markup}</div>`);
}

export function staticSignin(options: { entry: string }): Plugin {
  let outDir = '';
  let root = '';
  return {
    name: 'vokla-static-signin',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      // Inside the project, so the built module finds the packages it imports.
      const cache = path.resolve(import.meta.dirname, '..', 'node_modules', '.cache');
      await mkdir(cache, { recursive: true });
      const serverDir = await mkdtemp(path.join(cache, 'static-signin-'));
      try {
        await build({
          configFile: false,
          root,
          logLevel: 'warn',
          plugins: [react()],
          build: { ssr: options.entry, outDir: serverDir, emptyOutDir: true, minify: false },
        });
        const built = path.join(serverDir, `${path.basename(options.entry).replace(/\.tsx?$/, '')}.js`);
        const { renderStaticSignin } = (await import(pathToFileURL(built).href)) as {
          renderStaticSignin: () => string;
        };
        const pagePath = path.join(outDir, 'index.html');
        await writeFile(pagePath, withStaticScreen(await readFile(pagePath, 'utf8'), renderStaticSignin()));
      } finally {
        await rm(serverDir, { recursive: true, force: true });
      }
    },
  };
}
