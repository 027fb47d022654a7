// Builds one of the benchmark pages (a folder under bench/ with its index.html) into a temporary folder,
// so a view runs alone on a page of its own.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

export async function buildBenchPage(folder: string): Promise<string> {
  const outDir = await mkdtemp(path.join(tmpdir(), `vokla-${folder}-bench-`));
  await build({
    root: path.resolve(import.meta.dirname, folder),
    base: './',
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4000 },
  });
  return outDir;
}
