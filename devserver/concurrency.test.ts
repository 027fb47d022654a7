/*
 * Sends ten requests at once and checks that a uniqueness rule and a limit still hold. `together`
 * starts the batch and `statuses` reduces the answers to sorted codes, so it does not matter which
 * request won. The server's store is read afterwards, to check that what was kept agrees with what
 * was answered.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevServer } from './index';
import { client, startTestServer } from './testing';

// Requests that arrive together: every limit and uniqueness rule holds as if they came one by one.

let server: DevServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const PARALLEL = 10;
/**
 * `Array.from` calls `make` for every index before anything is awaited, so the requests are under
 * way together.
 */
const together = <T>(make: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: PARALLEL }, (_, i) => make(i)));
const statuses = (answers: Array<{ status: number }>) => answers.map((a) => a.status).sort();

describe('parallel requests', () => {
  it('make one account of ten sign-ups with one e-mail address', async () => {
    const email = 'same-address@test.local';
    const answers = await together((i) =>
      client(server).post('/api/auth/register', {
        name: `Twin ${i}`,
        email: i % 2 ? email.toUpperCase() : email,
        password: 'secret1',
        password_confirmation: 'secret1',
        accepted_rules: true,
      }),
    );
    expect(statuses(answers)).toEqual([201, ...Array(PARALLEL - 1).fill(422)]);
    expect(answers.find((a) => a.status === 422)?.body.errors.email).toHaveLength(1);
    // Odd requests send the address in capitals. Whichever wins, the account must be stored in
    // lower case to be counted here.
    expect([...server.control.store.users.values()].filter((u) => u.email === email)).toHaveLength(1);
  });

  it('keep to the private room limit', async () => {
    const owner = await server.control.createUser();
    const api = client(server, owner.token);
    const answers = await together((i) =>
      api.post('/api/rooms', { name: `Private ${i}`, type: 'private', password: 'pass1' }),
    );
    // Three pass and seven are refused; 3 is `privateRoomsPerUser` in `DEFAULT_LIMITS`.
    expect(statuses(answers)).toEqual([...Array(3).fill(201), ...Array(PARALLEL - 3).fill(403)]);
    expect(answers.find((a) => a.status === 403)?.body.error_code).toBe('private_room_limit_reached');
    expect(server.control.store.privateRoomsOwned(owner.id)).toBe(3);
  });
});
