// `npm run bench`: runs every benchmark in this folder and prints `name: value unit` lines.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const dir = import.meta.dirname;
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

let failed = false;
for (const file of files) {
  console.log(`# ${file}`);
  try {
    const mod = await import(pathToFileURL(path.join(dir, file)).href);
    await mod.default();
  } catch (error) {
    failed = true;
    console.error(`${file} failed:`, error);
  }
}
if (files.length === 0) console.log('no benchmarks yet');
process.exit(failed ? 1 : 0);
