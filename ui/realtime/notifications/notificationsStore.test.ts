/*
 * Tests the store against an API whose answers the test settles by hand, and the real API
 * functions against a scripted fetch. setup hands out the lists and marks arrays, which record
 * requests in the order they were made, so lists[1] is the second page request and can be answered
 * before or after the others. Several store cases use this to settle answers out of order and
 * check which of them may still change the list, the flags or the notices.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiError, createApiClient } from '../../foundation/api';
import { ClientConfig } from '../../foundation/instanceConfig';
import { createScriptedFetch } from '../testing/fakeFetch';
import {
  createNotificationsApi,
  type NotificationRecord,
  type NotificationsApi,
  type NotificationsPage,
} from './notificationsApi';
import { createNotificationsStore, LOAD_FAILED_TEXT, MARK_FAILED_TEXT } from './notificationsStore';

/**
 * A Promise runs its executor at once, so both functions are assigned before the return; the
 * definite assignment marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const n = (id: number | string, extra: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id,
  type: 'system',
  text: `n${id}`,
  ...extra,
});
const page = (ids: Array<number | string>, has_more = false, next_cursor: string | null = null): NotificationsPage => ({
  notifications: ids.map((id) => n(id)),
  has_more,
  next_cursor,
});

/**
 * The store reads the user id through a function, so setUser changes what it sees on its next look
 * without telling it; a test calls set_user as well to announce the change.
 */
function setup(userId: unknown = 1) {
  const lists: Array<{ cursor: string | null | undefined; answer: ReturnType<typeof deferred<NotificationsPage>> }> =
    [];
  const marks: Array<{ id: number | string; answer: ReturnType<typeof deferred<unknown>> }> = [];
  const api: NotificationsApi = {
    listUnread(cursor) {
      const answer = deferred<NotificationsPage>();
      lists.push({ cursor, answer });
      return answer.promise;
    },
    markRead(id) {
      const answer = deferred<unknown>();
      marks.push({ id, answer });
      return answer.promise;
    },
  };
  const notices: Array<[string, string]> = [];
  let user = userId;
  const store = createNotificationsStore({ api, notify: (k, t) => notices.push([k, t]), getUserId: () => user });
  // s reads the state anew at each call, because the store replaces its state object on a change
  // and a kept one would go stale.
  return { store, lists, marks, notices, setUser: (u: unknown) => (user = u), s: () => store.getState() };
}

describe('notifications store', () => {
  it('loads from the start, appends further pages without repeating ids, and stops when there is no cursor', async () => {
    const { lists, s } = setup();
    const first = s().load_unread_notifications({ reset: true });
    expect(s().is_loading).toBe(true);
    lists[0].answer.resolve(page([3, 2], true, 'c1'));
    await first;
    expect(s()).toMatchObject({ is_loading: false, has_more: true, next_cursor: 'c1' });
    const more = s().load_unread_notifications();
    expect(s().is_loading_more).toBe(true);
    expect(lists[1].cursor).toBe('c1');
    // The server repeats id 2 as text. Ids are matched across the two types, so '2' is dropped and
    // [3, 2] plus ['2', 1] gives [3, 2, 1].
    lists[1].answer.resolve(page(['2', 1], false, null));
    await more;
    expect(s().notifications.map((x) => x.id)).toEqual([3, 2, 1]);
    expect(s()).toMatchObject({ is_loading_more: false, has_more: false, next_cursor: null });
    await s().load_unread_notifications();
    expect(lists).toHaveLength(2);
  });

  it('a second load from the start while one runs does nothing', async () => {
    const { lists, s } = setup();
    const a = s().load_unread_notifications({ reset: true });
    const b = s().load_unread_notifications({ reset: true });
    expect(lists).toHaveLength(1);
    lists[0].answer.resolve(page([1]));
    await Promise.all([a, b]);
    void s().load_unread_notifications({ reset: true });
    expect(lists).toHaveLength(2);
  });

  it.each([
    [
      'from the start, with the server text',
      true,
      new ApiError('x', 500, { message: 'Server busy' }),
      'Server busy',
      [],
    ],
    ['a further page, with the fallback', false, new TypeError('Failed to fetch'), LOAD_FAILED_TEXT, [1]],
  ])('a failed load %s warns; a reset failure empties the list', async (_name, reset, error, text, left) => {
    const { lists, s, notices } = setup();
    const first = s().load_unread_notifications({ reset: true });
    lists[0].answer.resolve(page([1], true, 'c1'));
    await first;
    // With reset true the failed load leaves the list empty and has_more false. With reset false
    // notification 1 stays and has_more stays true, which keeps the load button there for another
    // try.
    const again = s().load_unread_notifications({ reset });
    lists[1].answer.reject(error);
    await again;
    expect(notices).toEqual([['warning', text]]);
    expect(s().notifications.map((x) => x.id)).toEqual(left);
    expect(s().has_more).toBe(!reset);
    expect(s()).toMatchObject({ is_loading: false, is_loading_more: false });
  });

  it('marks an id once at a time; success removes it, failure keeps it with a warning', async () => {
    const { lists, marks, s, notices } = setup();
    const first = s().load_unread_notifications({ reset: true });
    lists[0].answer.resolve(page([1, 2]));
    await first;
    const a = s().mark_as_read(1);
    // The number 1 and the text '1' name the same notification, so one request goes out for both,
    // with the id as text. The empty id sends none.
    const b = s().mark_as_read('1');
    void s().mark_as_read('');
    expect(marks.map((m) => m.id)).toEqual(['1']);
    marks[0].answer.resolve({ ok: true });
    await Promise.all([a, b]);
    expect(s().notifications.map((x) => x.id)).toEqual([2]);
    const c = s().mark_as_read(2);
    // The error has no server text in its body, so the notice is the store's own fallback and not
    // the error's message.
    marks[1].answer.reject(new ApiError('Ошибка запроса к уведомлениям', 500, {}));
    await c;
    expect(notices).toEqual([['warning', MARK_FAILED_TEXT]]);
    expect(s().notifications.map((x) => x.id)).toEqual([2]);
    // The failed id is no longer held as pending, so it can be sent again: this is the third
    // request.
    void s().mark_as_read(2);
    expect(marks).toHaveLength(3);
  });

  it.each([
    ['answers after the fresh list', [0, 1]],
    ['answers before the fresh list', [1, 0]],
  ])(
    'a further page asked for before a load from the start %s adds nothing and keeps the fresh cursor',
    async (_name, order) => {
      const { lists, s } = setup();
      const first = s().load_unread_notifications({ reset: true });
      lists[0].answer.resolve(page([40, 39], true, 'old'));
      await first;
      const more = s().load_unread_notifications();
      const fresh = s().load_unread_notifications({ reset: true });
      // lists[0] is the first load, lists[1] the further page and lists[2] the fresh load. Entry 0
      // answers the fresh load and entry 1 the further page, so the order [1, 0] lets the outdated
      // page arrive first.
      const answers = [
        () => lists[2].answer.resolve(page([41, 40], true, 'new')),
        () => lists[1].answer.resolve(page([38, 37], true, 'older')),
      ];
      for (const i of order) {
        answers[i]();
        await Promise.resolve();
      }
      await Promise.all([more, fresh]);
      // The outdated page continues [40, 39], a list the fresh load has replaced. Appending it to
      // [41, 40] would give [41, 40, 38, 37] and skip 39.
      expect(s().notifications.map((x) => x.id)).toEqual([41, 40]);
      expect(s()).toMatchObject({ next_cursor: 'new', is_loading: false, is_loading_more: false });
    },
  );

  it('a further page that fails after a load from the start warns of nothing', async () => {
    const { lists, s, notices } = setup();
    const first = s().load_unread_notifications({ reset: true });
    lists[0].answer.resolve(page([2], true, 'c1'));
    await first;
    const more = s().load_unread_notifications();
    const fresh = s().load_unread_notifications({ reset: true });
    // The fresh load settles first, so the failure after it belongs to a page that no longer
    // matters to the list.
    lists[2].answer.resolve(page([3, 2], true, 'c2'));
    lists[1].answer.reject(new TypeError('Failed to fetch'));
    await Promise.all([more, fresh]);
    expect(notices).toEqual([]);
    expect(s().notifications.map((x) => x.id)).toEqual([3, 2]);
  });

  it('a page asked for before a notification was deleted does not bring it back', async () => {
    const { lists, marks, s } = setup();
    const first = s().load_unread_notifications({ reset: true });
    lists[0].answer.resolve(page([3, 2, 1]));
    await first;
    // This request leaves before the deletion, so its answer still lists 2; the store has to keep
    // the deleted id in mind until that answer is in.
    const fresh = s().load_unread_notifications({ reset: true });
    const mark = s().mark_as_read(2);
    marks[0].answer.resolve({ ok: true });
    await mark;
    lists[1].answer.resolve(page([4, 3, 2, 1]));
    await fresh;
    expect(s().notifications.map((x) => x.id)).toEqual([4, 3, 1]);
    // A page asked for after the deletion shows what the server says.
    const later = s().load_unread_notifications({ reset: true });
    lists[2].answer.resolve(page([2]));
    await later;
    expect(s().notifications.map((x) => x.id)).toEqual([2]);
  });

  it.each([
    ['more on the server loads from the start', true, 2],
    ['nothing more asks for nothing', false, 1],
  ])('deleting the last shown notification with %s', async (_name, more, loads) => {
    const { lists, marks, s } = setup();
    const first = s().load_unread_notifications({ reset: true });
    lists[0].answer.resolve(page([21], more, more ? 'c1' : null));
    await first;
    const mark = s().mark_as_read(21);
    marks[0].answer.resolve({ ok: true });
    await mark;
    expect(lists).toHaveLength(loads);
    if (more) {
      // A null cursor asks for the first page: the old cursor 'c1' is not followed once the list
      // has run empty.
      expect(lists[1].cursor).toBeNull();
      lists[1].answer.resolve(page([5, 4]));
      // The store starts this load itself and the test holds no promise for it, so the test polls
      // until the list is filled.
      await vi.waitFor(() => expect(s().notifications.map((x) => x.id)).toEqual([5, 4]));
    }
  });

  it('a mark that fails after the user signed out warns of nothing', async () => {
    const { marks, s, notices, setUser } = setup();
    void s().set_user(1);
    const mark = s().mark_as_read(5);
    // The id changes before set_user is called, so the store already sees no user when it handles
    // the change. The mark rejected afterwards belongs to the user who left, and its server text
    // must not be shown.
    setUser(null);
    await s().set_user(null);
    marks[0].answer.reject(new ApiError('x', 500, { message: 'Server busy' }));
    await mark;
    expect(notices).toEqual([]);
  });

  it('the loading mark of further pages stays while a later one runs', async () => {
    const { lists, s } = setup();
    const first = s().load_unread_notifications({ reset: true });
    lists[0].answer.resolve(page([3], true, 'c1'));
    await first;
    const a = s().load_unread_notifications();
    const b = s().load_unread_notifications();
    lists[1].answer.resolve(page([2], true, 'c2'));
    await a;
    // The first page load has ended but the second has not, so the end of one must not clear the
    // flag for the other.
    expect(s().is_loading_more).toBe(true);
    lists[2].answer.resolve(page([2], false, null));
    await b;
    expect(s()).toMatchObject({ is_loading_more: false, has_more: false });
    expect(s().notifications.map((x) => x.id)).toEqual([3, 2]);
  });

  it('without a user the list is empty and nothing is asked; a user change drops a late page', async () => {
    const { lists, s, setUser } = setup(null);
    await s().load_unread_notifications({ reset: true });
    expect(lists).toHaveLength(0);
    setUser(1);
    const first = s().set_user(1);
    setUser(2);
    const second = s().set_user(2);
    expect(lists).toHaveLength(2);
    // The page of user 2 arrives first and the one of user 1 last, yet 10 must not appear: an
    // answer counts only for the user it was asked for.
    lists[1].answer.resolve(page([20]));
    lists[0].answer.resolve(page([10]));
    await Promise.all([first, second]);
    expect(s().notifications.map((x) => x.id)).toEqual([20]);
    setUser(null);
    await s().set_user(null);
    expect(s().notifications).toEqual([]);
  });
});

describe('notifications API', () => {
  it('asks for unread pages of 20 and encodes the id in the read path', async () => {
    const http = createScriptedFetch();
    http.answer('/api/notifications', {
      status: 200,
      body: { notifications: [{ id: 1, text: 'a' }, { text: 'no id' }], has_more: true, next_cursor: 'abc' },
    });
    // The slash in 'a/b' has to be sent as %2F, or it would split the id into two path segments.
    http.answer('/api/notifications/a%2Fb/read', { status: 200, body: { ok: true } });
    const config = new ClientConfig({
      appName: 'V',
      apiUrl: 'http://api.test',
      appUrl: 'http://app.test',
      reverb: { key: 'k', host: 'h', port: 1, scheme: 'http' },
    });
    const api = createNotificationsApi(
      createApiClient({ config, getAuthHeaders: () => ({ Accept: 'application/json' }), fetch: http.fetch }),
    );
    expect(await api.listUnread()).toEqual({
      notifications: [{ id: 1, text: 'a' }],
      has_more: true,
      next_cursor: 'abc',
    });
    await api.listUnread('abc');
    await api.markRead('a/b');
    expect(http.calls.map((c) => `${c.method} ${c.url}`)).toEqual([
      'GET http://api.test/api/notifications?status=unread&limit=20',
      'GET http://api.test/api/notifications?status=unread&limit=20&cursor=abc',
      'PATCH http://api.test/api/notifications/a%2Fb/read',
    ]);
    // Replaces the answer scripted above. A body that is not JSON holds no server message, so the
    // error carries the client's text for this kind of request along with the status.
    http.answer('/api/notifications', { status: 500, body: '<html>' });
    await expect(api.listUnread()).rejects.toMatchObject({ message: 'Ошибка запроса к уведомлениям', status: 500 });
  });
});
