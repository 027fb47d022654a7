// Secrets the UI keeps across restarts (the bearer token), encrypted with the operating
// system's key store and written atomically to one file in the per-user data folder.
import fs from 'node:fs/promises';
import { type FileWriter, writeFileAtomic } from './atomicFile';
import { CREDENTIAL_KEY_MAX, CREDENTIAL_VALUE_MAX } from './constants';
import type { HostSafeStorage } from './host';
import { isRecord, ownMember } from './sanitize';

/**
 * Only `get` fills `value`: a string when the entry was found, `null` when there is none. An empty
 * string is a legal stored value, so test for `null` and not for falsiness.
 */
export type CredentialAnswer =
  | { ok: true; value?: string | null }
  | {
      ok: false;
      error: 'invalid-input' | 'encryption-unavailable' | 'credential-read-failed' | 'credential-write-failed';
    };

/**
 * Each entry maps a key to its encrypted value in base64; the keys themselves are written in plain
 * text.
 */
interface CredentialFile {
  version: 1;
  entries: Record<string, string>;
}

/**
 * Used for requests and for names read from the file, so an entry that loads is also one that a
 * request can reach.
 */
function validKey(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= CREDENTIAL_KEY_MAX;
}

export interface CredentialStoreDeps {
  filePath: string;
  safeStorage: HostSafeStorage;
  platform: string;
  writeFile?: FileWriter;
}

/**
 * Every request is checked first, then queued, then run against a map that mirrors the file.
 * Changes are made on a copy, which becomes the current map only once it has been written.
 */
export class CredentialStore {
  /**
   * `null` means not loaded yet, while an empty map means loaded with nothing in it. Values stay
   * encrypted here as well and are decrypted for each `get`.
   */
  private entries: Map<string, string> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly writeFile: FileWriter;

  constructor(private readonly deps: CredentialStoreDeps) {
    this.writeFile = deps.writeFile ?? writeFileAtomic;
  }

  /**
   * The entry is looked up before encryption is checked, so an unknown key answers `null` even
   * when the key store is unavailable.
   */
  get(payload: unknown): Promise<CredentialAnswer> {
    if (!isRecord(payload) || !validKey(ownMember(payload, 'key'))) return this.invalid();
    const key = payload.key as string;
    return this.serially(async () => {
      const entries = await this.load();
      const stored = entries.get(key);
      if (stored === undefined) return { ok: true, value: null };
      if (!(await this.encryptionAvailable())) return { ok: false, error: 'encryption-unavailable' };
      try {
        const { result, shouldReEncrypt } = await this.deps.safeStorage.decryptStringAsync(
          Buffer.from(stored, 'base64'),
        );
        if (shouldReEncrypt) {
          const renewed = (await this.deps.safeStorage.encryptStringAsync(result)).toString('base64');
          // Renewal is a side task: the value is already decrypted, so a failed write is swallowed
          // and the old sealed text stays in both file and memory.
          await this.save(new Map(entries).set(key, renewed)).catch(() => {});
        }
        return { ok: true, value: result };
      } catch {
        return { ok: false, error: 'credential-read-failed' };
      }
    });
  }

  /**
   * An empty value is accepted; only a non-string or one longer than 8192 is refused.
   */
  set(payload: unknown): Promise<CredentialAnswer> {
    if (!isRecord(payload) || !validKey(ownMember(payload, 'key'))) return this.invalid();
    const value = ownMember(payload, 'value');
    if (typeof value !== 'string' || value.length > CREDENTIAL_VALUE_MAX) return this.invalid();
    const key = payload.key as string;
    return this.serially(async () => {
      if (!(await this.encryptionAvailable())) return { ok: false, error: 'encryption-unavailable' };
      const entries = await this.load();
      let sealed: string;
      try {
        sealed = (await this.deps.safeStorage.encryptStringAsync(value)).toString('base64');
      } catch {
        return { ok: false, error: 'encryption-unavailable' };
      }
      try {
        // Changing `entries` itself would leave the new value in memory after a failed write, out
        // of step with the file.
        await this.save(new Map(entries).set(key, sealed));
        return { ok: true };
      } catch {
        return { ok: false, error: 'credential-write-failed' };
      }
    });
  }

  /**
   * Needs no encryption, so an entry can be removed even when it can no longer be decrypted. An
   * absent key answers `ok` without a write.
   */
  delete(payload: unknown): Promise<CredentialAnswer> {
    if (!isRecord(payload) || !validKey(ownMember(payload, 'key'))) return this.invalid();
    const key = payload.key as string;
    return this.serially(async () => {
      const entries = await this.load();
      if (!entries.has(key)) return { ok: true };
      const next = new Map(entries);
      next.delete(key);
      try {
        await this.save(next);
        return { ok: true };
      } catch {
        return { ok: false, error: 'credential-write-failed' };
      }
    });
  }

  private invalid(): Promise<CredentialAnswer> {
    return Promise.resolve({ ok: false, error: 'invalid-input' });
  }

  // One operation at a time, so reads see earlier writes and renames never race.
  private serially(step: () => Promise<CredentialAnswer>): Promise<CredentialAnswer> {
    // `step` is passed for both outcomes, so it runs whether the previous one succeeded or failed.
    const run = this.queue.then(step, step);
    // The queue keeps a version that cannot reject, while the caller gets `run` itself and sees
    // its outcome.
    this.queue = run.catch(() => {});
    return run;
  }

  // A store backed by a fixed built-in key (Linux without a keyring) is no protection, so it counts as unavailable.
  private async encryptionAvailable(): Promise<boolean> {
    try {
      // The optional call lets a host without this method through: `undefined` is not
      // 'basic_text'.
      if (this.deps.platform === 'linux' && this.deps.safeStorage.getSelectedStorageBackend?.() === 'basic_text') {
        return false;
      }
      return (await this.deps.safeStorage.isAsyncEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  }

  /**
   * Reads the file once; later calls use the map, so changes made to the file from outside are not
   * noticed.
   */
  private async load(): Promise<Map<string, string>> {
    if (this.entries) return this.entries;
    const entries = new Map<string, string>();
    try {
      const parsed: unknown = JSON.parse(await fs.readFile(this.deps.filePath, 'utf8'));
      const stored = isRecord(parsed) ? ownMember(parsed, 'entries') : null;
      if (isRecord(stored)) {
        for (const [key, value] of Object.entries(stored)) {
          // Unusable entries are skipped one by one, so the rest still load. The next save leaves
          // them out of the file.
          if (validKey(key) && typeof value === 'string') entries.set(key, value);
        }
      }
    } catch {
      // a missing or damaged file holds nothing
    }
    this.entries = entries;
    return entries;
  }

  private async save(entries: Map<string, string>): Promise<void> {
    // `Object.fromEntries` defines own properties, so a key named `__proto__` is written like any
    // other, where plain assignment would lose it.
    const file: CredentialFile = { version: 1, entries: Object.fromEntries(entries) };
    await this.writeFile(this.deps.filePath, JSON.stringify(file, null, 2));
    // Runs only after the write has succeeded; a rejection leaves the old map in place and goes to
    // the caller.
    this.entries = entries;
  }
}
