/*
 * Checks the credential store against a simulated host and a real file in a temporary directory.
 * Each test starts with an empty directory, a random key and a host built on that key. Stores are
 * made on demand from whichever host is current, so several can share one file. That is how a
 * restart is played: a new store remembers nothing and must read the disk.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CredentialStore } from './credentials';
import { makeTempDir, removeDir } from './testing/fixtures';
import { SimulatedHost } from './testing/simulatedHost';

describe('CredentialStore', () => {
  let dir: string;
  let file: string;
  let key: Buffer;
  let sim: SimulatedHost;
  // The platform is fixed to `linux` because the store looks at the backend name only there, which
  // the `basic_text` case needs. Without `writeFile` the store uses its atomic writer.
  const open = (writeFile?: (file: string, content: string) => Promise<void>) =>
    new CredentialStore({ filePath: file, safeStorage: sim.host.safeStorage, platform: 'linux', writeFile });

  beforeEach(async () => {
    dir = await makeTempDir();
    file = path.join(dir, 'desktop-credentials.json');
    // Held outside the host so that a second host can be given the same key and still open values
    // sealed by the first.
    key = randomBytes(32);
    sim = new SimulatedHost({ userDataPath: dir, encryptionKey: key });
  });
  afterEach(() => removeDir(dir));

  it('keeps values encrypted on disk and reads them back after a restart', async () => {
    const token = '12|s3cr3t-bearer-token-value';
    const store = open();
    expect(await store.get({ key: 'vokla_auth_token' })).toEqual({ ok: true, value: null });
    expect(await store.set({ key: 'vokla_auth_token', value: token })).toEqual({ ok: true });
    const onDisk = await fs.readFile(file, 'utf8');
    expect(onDisk).not.toContain('s3cr3t');
    expect(JSON.parse(onDisk)).toEqual({ version: 1, entries: { vokla_auth_token: expect.any(String) } });

    sim = new SimulatedHost({ userDataPath: dir, encryptionKey: key });
    const reopened = open();
    expect(await reopened.get({ key: 'vokla_auth_token' })).toEqual({ ok: true, value: token });
    expect(await reopened.delete({ key: 'vokla_auth_token' })).toEqual({ ok: true });
    // Deleting an absent key succeeds too, so callers need not check first.
    expect(await reopened.delete({ key: 'vokla_auth_token' })).toEqual({ ok: true });
    expect(await open().get({ key: 'vokla_auth_token' })).toEqual({ ok: true, value: null });
  });

  // The long cases sit one past the limits: 257 against 256 for a key, 8193 against 8192 for a
  // value. A bare string is no record, and `{}` has no key.
  it.each([
    ['get', { key: '' }],
    ['get', { key: 'k'.repeat(257) }],
    ['get', { key: 5 }],
    ['get', 'vokla_auth_token'],
    ['set', { key: 'a', value: 'v'.repeat(8193) }],
    ['set', { key: 'a', value: 5 }],
    ['set', { key: 'a' }],
    ['delete', {}],
  ] as const)('%s with %j answers invalid-input', async (operation, payload) => {
    expect(await open()[operation](payload)).toEqual({ ok: false, error: 'invalid-input' });
  });

  it('accepts the longest key and value', async () => {
    const store = open();
    const k = 'k'.repeat(256);
    expect(await store.set({ key: k, value: 'v'.repeat(8192) })).toEqual({ ok: true });
    expect(await store.get({ key: k })).toEqual({ ok: true, value: 'v'.repeat(8192) });
  });

  it('refuses to store without real encryption', async () => {
    sim.encryptionAvailable = false;
    expect(await open().set({ key: 'a', value: 'b' })).toEqual({ ok: false, error: 'encryption-unavailable' });
    sim.encryptionAvailable = true;
    sim.storageBackend = 'basic_text';
    expect(await open().set({ key: 'a', value: 'b' })).toEqual({ ok: false, error: 'encryption-unavailable' });
    // No file exists, so both refusals came before anything was written.
    await expect(fs.stat(file)).rejects.toThrow();
  });

  it('keeps the old file and memory when a write fails; serializes concurrent calls', async () => {
    const store = open();
    await store.set({ key: 'a', value: 'one' });
    // This store loads 'one' from the shared file before its write throws, so the `get` below
    // shows that its memory did not move on to 'two'.
    const failing = open(async () => {
      throw new Error('disk full');
    });
    expect(await failing.set({ key: 'a', value: 'two' })).toEqual({ ok: false, error: 'credential-write-failed' });
    expect(await failing.get({ key: 'a' })).toEqual({ ok: true, value: 'one' });

    // Started without waiting in between. Each step builds on the one before: a, then a+b, then
    // a+b+c, then b+c, and the final `get` already sees '1'.
    const answers = await Promise.all([
      store.set({ key: 'b', value: '1' }),
      store.set({ key: 'c', value: '2' }),
      store.delete({ key: 'a' }),
      store.get({ key: 'b' }),
    ]);
    expect(answers).toEqual([{ ok: true }, { ok: true }, { ok: true }, { ok: true, value: '1' }]);
    expect(Object.keys(JSON.parse(await fs.readFile(file, 'utf8')).entries).sort()).toEqual(['b', 'c']);
    expect((await fs.readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('reads a damaged file as empty and a value sealed with another key as unreadable', async () => {
    // JSON cut off in the middle cannot be parsed, so the store starts empty and the next `set`
    // replaces the file.
    await fs.writeFile(file, '{"version":1,"entries":{"a":');
    expect(await open().get({ key: 'a' })).toEqual({ ok: true, value: null });
    await open().set({ key: 'a', value: 'x' });
    // No key is passed here, so the value sealed before cannot be opened. That must be an error,
    // not the `null` of a missing entry.
    sim = new SimulatedHost({ userDataPath: dir });
    expect(await open().get({ key: 'a' })).toEqual({ ok: false, error: 'credential-read-failed' });
  });

  it('keeps a key named __proto__ as an ordinary entry', async () => {
    const store = open();
    expect(await store.set({ key: '__proto__', value: 'p' })).toEqual({ ok: true });
    expect(await open().get({ key: '__proto__' })).toEqual({ ok: true, value: 'p' });
    // An inherited object member such as `constructor` must not pass for a stored entry.
    expect(await open().get({ key: 'constructor' })).toEqual({ ok: true, value: null });
  });
});
