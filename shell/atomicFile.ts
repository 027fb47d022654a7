// Whole-file writes that never leave a half-written file behind: the content goes to a
// temporary file beside the target, which is then renamed over it.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_FILE_MODE } from './privateFiles';

export type FileWriter = (filePath: string, content: string) => Promise<void>;

const TEMP_SUFFIX = /^\.[0-9a-f]{12}\.tmp$/;

function tempPathFor(filePath: string): string {
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${randomBytes(6).toString('hex')}.tmp`);
}

export const writeFileAtomic: FileWriter = async (filePath, content) => {
  const temp = tempPathFor(filePath);
  try {
    const handle = await fs.open(temp, 'w', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(content, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(temp, filePath);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
};

/**
 * Deletes the temporary files of writes to `filePath` that never finished (the process was
 * killed between writing and renaming). Call it before the first write of the process, while
 * no write can be under way; failures are ignored.
 */
export async function removeLeftoverTempFiles(filePath: string): Promise<void> {
  const dir = path.dirname(filePath);
  const prefix = `.${path.basename(filePath)}`;
  let names: string[];
  try {
    names = await fs.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !TEMP_SUFFIX.test(name.slice(prefix.length))) continue;
    await fs.unlink(path.join(dir, name)).catch(() => {});
  }
}
