// The per-user data folder holds the stored token, the state file and the logs, so its folders
// are the user's alone (0700) and so are its files (0600). On Windows the modes only touch the
// read-only flag; there the folder lies in the user's own profile already.
import fs from 'node:fs/promises';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder with its parents, and narrows one that already exists (made wider by an older version). */
export async function ensurePrivateFolder(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  await fs.chmod(dir, PRIVATE_FOLDER_MODE);
}

/** Narrows a file that may have been created wider; a missing file is fine. */
export async function restrictFile(filePath: string): Promise<void> {
  await fs.chmod(filePath, PRIVATE_FILE_MODE).catch(() => {});
}
