/*
 * Runs the chat store against canned answers, one per route, and checks what the list, paging,
 * input and notices hold afterwards. Many cases are about timing: a deferred answer keeps a
 * request open while the test switches chats, delivers an event or disposes the store, and only
 * then is it resolved. Such a test must not await the call before resolving the answer, or it
 * would never go on. The rule behind most of them is that an answer may only change the chat it
 * was asked for. Room 7 is open unless a test says otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { SEND_COOLDOWN_MS } from './chatStore';
import { merge_chat_message, prependOlderPage } from './messageModel';
import { ids, page, setup } from './testing/chatStoreKit';
import { deferred, flush, type Reply, textMessage } from './testing/fakes';

describe('merge and prepend', () => {
  it('replaces a listed id in place (numbers and text alike), appends others, ignores a message without id', () => {
    let list = [textMessage(1), textMessage(2)];
    // The text id '2' finds the message listed as 2, and the entry then carries the new form of
    // the id, as the check on the ids below shows.
    list = merge_chat_message(list, { ...textMessage(2), id: '2', text: 'edited' });
    expect(list.map((m) => m.text)).toEqual(['message 1', 'edited']);
    list = merge_chat_message(list, textMessage(3));
    list = merge_chat_message(list, textMessage(3));
    expect(ids(list)).toEqual([1, '2', 3]);
    // The same array comes back, not a copy, so nothing that compares by reference sees a change.
    expect(merge_chat_message(list, { text: 'no id' })).toBe(list);
  });

  it('a list rebuilt after a prepend still finds entries at their new places', () => {
    let list = merge_chat_message([textMessage(5)], textMessage(6));
    // Message 5 is in both the list and the older page and must end up listed once.
    list = prependOlderPage(list, [textMessage(3), textMessage(4), textMessage(5)]);
    expect(ids(list)).toEqual([3, 4, 5, 6]);
    // The prepend moved entries: 5 was at index 0 and is now at 2, while 4 sits at 1. A position
    // remembered from before would replace the wrong message or append a second 4.
    list = merge_chat_message(list, { ...textMessage(4), text: 'x' });
    expect(list[1].text).toBe('x');
    expect(list).toHaveLength(4);
  });
});

describe('first pages', () => {
  it('asks for 50, shows the page and takes its paging', async () => {
    const { state, calls } = setup({ 'GET /api/rooms/7/messages': () => page([1, 2], true, 1) });
    await state().load_room_chat_messages(7);
    expect(calls[0].queryText).toBe('?limit=50');
    expect(ids(state().chat_messages)).toEqual([1, 2]);
    expect(state()).toMatchObject({ room_has_more_messages: true, room_next_before_id: 1, is_chat_loading: false });
  });

  it('drops a room page that arrives after another room was opened', async () => {
    const slow = deferred<Reply>();
    const { state, cells } = setup({
      'GET /api/rooms/7/messages': () => slow.promise,
      'GET /api/rooms/8/messages': () => page([80]),
    });
    const first = state().load_room_chat_messages(7);
    // Stands for the selection made outside the store, which a page's answer is compared with when
    // it arrives.
    cells.selectedRoomId = 8;
    await state().load_room_chat_messages(8);
    // The late page also claims that there is more to load, so the check on
    // `room_has_more_messages` catches paging that leaks without its messages.
    slow.resolve(page([70, 71], true, 70));
    await first;
    expect(ids(state().chat_messages)).toEqual([80]);
    expect(state().room_has_more_messages).toBe(false);
  });

  it('a failed first page empties the list and paging', async () => {
    const { state } = setup({ 'GET /api/rooms/7/messages': () => ({ status: 500 }) });
    // Something must be listed first, or an empty list after the failure would prove nothing.
    state().set_chat_messages([textMessage(1)]);
    await state().load_room_chat_messages(7);
    expect(state().chat_messages).toEqual([]);
    expect(state().is_chat_loading).toBe(false);
  });

  it.each([
    ['room', 'GET /api/rooms/7/messages'],
    ['dm', 'GET /api/chats/dm/5/messages'],
  ] as const)('a failed %s first page is marked failed until a retry loads it', async (type, route) => {
    let fail = true;
    // The route reads `fail` on each request, so flipping the variable is enough to let the retry
    // succeed.
    const { state } = setup({ [route]: () => (fail ? { status: 500 } : page([3])) });
    state().set_active_chat_type(type);
    state().set_active_dm_user_id(type === 'dm' ? 5 : null);
    await state().retry_chat_load();
    expect(state().is_chat_load_failed).toBe(true);
    fail = false;
    await state().retry_chat_load();
    expect(state().is_chat_load_failed).toBe(false);
    expect(ids(state().chat_messages)).toEqual([3]);
  });

  it.each([
    ['a room message event', 'room'],
    ['a sent room message', 'room-send'],
    ['a direct message event', 'dm'],
    ['a sent direct message', 'dm-send'],
  ] as const)('keeps %s that came while the first page was on its way', async (_case, kind) => {
    // Reassigned for the second load further down; the routes look at the variable when they are
    // called and so hand out the new promise.
    let history = deferred<Reply>();
    const dm = kind.startsWith('dm');
    const sent = () => ({ body: { data: textMessage(12, { author_id: 1 }) } });
    const { state } = setup({
      'GET /api/rooms/7/messages': () => history.promise,
      'GET /api/chats/dm/5/messages': () => history.promise,
      'POST /api/rooms/7/messages': sent,
      'POST /api/chats/dm/5/messages': sent,
    });
    if (dm) {
      state().set_active_chat_type('dm');
      state().set_active_dm_user_id(5);
    }
    const load = () => (dm ? state().load_dm_chat_messages(5) : state().load_room_chat_messages(7));
    state().begin_chat_transition();
    const loading = load();
    // From here to the answer the new message exists only in the store, not in the page on its
    // way.
    if (kind === 'room') state().receive_room_message(7, textMessage(12));
    else if (kind === 'dm') state().receive_dm_message(5, textMessage(12, { author_id: 5 }));
    else {
      state().set_chat_input('hi');
      await state().handle_send_message();
    }
    // the page was read on the server before the new message was written
    history.resolve(page([10, 11], true, 10));
    await loading;
    // The page holds 10 and 11 only. Replacing the list with it would lose 12, so messages that
    // came during the load are put back after it.
    expect(ids(state().chat_messages)).toEqual([10, 11, 12]);
    // a later load shows its own page only
    history = deferred<Reply>();
    const reloading = load();
    history.resolve(page([11]));
    await reloading;
    // Message 12 is kept for the load it arrived in and no longer. Otherwise it would turn up in
    // every later page, even after the server had dropped it.
    expect(ids(state().chat_messages)).toEqual([11]);
  });

  it('a message deleted while the first page was on its way stays away', async () => {
    const first = deferred<Reply>();
    const { state } = setup({
      'GET /api/rooms/7/messages': () => first.promise,
      'DELETE /api/rooms/7/messages/12': () => ({ status: 204 }),
    });
    const loading = state().load_room_chat_messages(7);
    state().receive_room_message(7, textMessage(12, { author_id: 1 }));
    // The store keeps arrivals to add them to the page on its way. Deleting has to remove 12 from
    // there too, or it would come back when the page lands.
    await state().handle_delete_message(textMessage(12));
    first.resolve(page([10, 11]));
    await loading;
    expect(ids(state().chat_messages)).toEqual([10, 11]);
  });

  it('catching up after a lost link adds only the missed messages and keeps older pages', async () => {
    const slow = deferred<Reply>();
    let answer: () => Reply | Promise<Reply> = () => page([2, 3, 4]);
    const { state, cells } = setup({ 'GET /api/rooms/7/messages': () => answer() });
    state().set_chat_messages([textMessage(1), textMessage(2), textMessage(3)]);
    await state().catch_up_chat();
    // The newest page is 2, 3, 4: only 4 is new, and 1 stays although that page no longer reaches
    // back to it.
    expect(ids(state().chat_messages)).toEqual([1, 2, 3, 4]);
    // An answer for a room left meanwhile adds nothing.
    answer = () => slow.promise;
    const late = state().catch_up_chat();
    cells.selectedRoomId = 8;
    slow.resolve(page([5]));
    await late;
    expect(ids(state().chat_messages)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    // case, listed, live arrivals while the page is on its way, page, after
    ['one missed before a live one', [1, 2, 3], [5], [2, 3, 4, 5], [1, 2, 3, 4, 5]],
    ['missed ones between listed ones', [1, 3], [6], [1, 2, 3, 4, 5, 6], [1, 2, 3, 4, 5, 6]],
    ['all missed after the list', [1, 2], [], [3, 4], [1, 2, 3, 4]],
    ['nothing missed', [1, 2], [3], [1, 2, 3], [1, 2, 3]],
  ])('catching up with %s keeps the order of the chat', async (_case, listed, live, newest, after) => {
    const answer = deferred<Reply>();
    const { state } = setup({ 'GET /api/rooms/7/messages': () => answer.promise });
    state().set_chat_messages(listed.map((id) => textMessage(id)));
    const catching = state().catch_up_chat();
    // Live messages come in after the catch-up has begun, so the list can hold a newer message
    // before the missed one is known.
    for (const id of live) state().receive_room_message(7, textMessage(id));
    const before = state().chat_messages;
    answer.resolve(page(newest));
    await catching;
    // In the first row the list is 1, 2, 3, 5 when the page brings 4, which has to go between 3
    // and 5 rather than to the end.
    expect(ids(state().chat_messages)).toEqual(after);
    // When the page brings nothing new the very same array must stay, so an idle catch-up causes
    // no redraw.
    if (ids(before).join() === after.join()) expect(state().chat_messages).toBe(before);
  });

  it('a direct page is shown only while that direct chat is open', async () => {
    const slow = deferred<Reply>();
    const { state } = setup({ 'GET /api/chats/dm/5/messages': () => slow.promise });
    state().set_active_chat_type('dm');
    state().set_active_dm_user_id(5);
    const load = state().load_dm_chat_messages(5);
    // The peer changes with no transition and no new load. Comparing request numbers alone would
    // miss this, so the answer has to be checked against the peer open now.
    state().set_active_dm_user_id(6);
    slow.resolve(page([1]));
    await load;
    expect(state().chat_messages).toEqual([]);
  });
});

describe('older pages', () => {
  it('prepends only messages not yet listed, with before_id then limit', async () => {
    const { state, calls } = setup({
      'GET /api/rooms/7/messages': (call) => (call.query.before_id ? page([2, 3, 4], false) : page([4, 5], true, 4)),
    });
    await state().load_room_chat_messages(7);
    await state().handle_load_more_messages();
    // The cursor 4 comes from the paging of the first page, given as the third argument of `page`.
    expect(calls[1].queryText).toBe('?before_id=4&limit=50');
    // Message 4 is in both pages and is listed once.
    expect(ids(state().chat_messages)).toEqual([2, 3, 4, 5]);
    expect(state().room_has_more_messages).toBe(false);
    await state().handle_load_more_messages();
    // The last page said there is no more, so the third call sends nothing.
    expect(calls).toHaveLength(2);
  });

  it('a failure changes nothing and reports nothing', async () => {
    const { state, notify } = setup({
      'GET /api/rooms/7/messages': (call) => (call.query.before_id ? { status: 500 } : page([4, 5], true, 4)),
    });
    await state().load_room_chat_messages(7);
    await state().handle_load_more_messages();
    expect(ids(state().chat_messages)).toEqual([4, 5]);
    // `room_has_more_messages` stays true so that the older page can be asked for again.
    expect(state()).toMatchObject({
      room_has_more_messages: true,
      is_chat_loading_more: false,
      is_chat_load_more_failed: true,
    });
    expect(notify).not.toHaveBeenCalled();
    // The mark lasts until the next try or another chat.
    state().begin_chat_transition();
    expect(state().is_chat_load_more_failed).toBe(false);
  });
});

describe('sending', () => {
  it.each([
    ['typed on after the sent text', 'привет', 'привет и ещё', 'и ещё'],
    ['replaced by new text', 'привет', 'другое', 'другое'],
    ['left as sent', 'привет', 'привет', ''],
  ])('keeps what the user %s while the send was under way', async (_case, sent, typed, left) => {
    const answer = deferred<Reply>();
    const { state } = setup({ 'POST /api/rooms/7/messages': () => answer.promise });
    state().set_chat_input(sent);
    const sending = state().handle_send_message();
    // Typing goes on while the request is open. When the new text begins with the sent one, only
    // the rest is kept, without the space between: 'привет и ещё' leaves 'и ещё'. Text that
    // doesn't begin with it stays whole.
    state().set_chat_input(typed);
    answer.resolve({ body: { data: textMessage(9) } });
    await sending;
    expect(state().chat_input).toBe(left);
  });

  it('lists a message once when its event arrives before the send answer', async () => {
    const answer = deferred<Reply>();
    const { state, calls } = setup({ 'POST /api/rooms/7/messages': () => answer.promise });
    state().set_chat_input('  привет  ');
    const sending = state().handle_send_message({ preventDefault: vi.fn() });
    expect(state().is_chat_sending).toBe(true);
    const created = textMessage(9, { author_id: 1, text: 'привет' });
    // The event overtakes the answer to the send. It is the user's own message and is listed at
    // once, and the answer with the same id 9 must then find it instead of adding a second.
    expect(state().receive_room_message(7, created)).toBe('shown');
    answer.resolve({ body: { data: created } });
    await sending;
    // The text goes out without the surrounding spaces.
    expect(calls[0].body).toEqual({ text: 'привет' });
    expect(ids(state().chat_messages)).toEqual([9]);
    expect(state()).toMatchObject({ chat_input: '', is_chat_sending: false, room_unread_count: 0 });
  });

  it('ignores a second send within 700 ms even after the first answer, and spaces-only input', async () => {
    const { state, calls, timers } = setup({
      'POST /api/rooms/7/messages': (call) => ({
        body: { data: textMessage(calls.length, { text: String(call.body) }) },
      }),
    });
    state().set_chat_input('one');
    await state().handle_send_message();
    state().set_chat_input('two');
    await state().handle_send_message();
    // The first send has been answered by now, so it is the cooldown and not the sending mark that
    // holds the second one back. The text stays in the input.
    expect(calls).toHaveLength(1);
    expect(state().chat_input).toBe('two');
    // Moves the test's own clock, so nothing waits for real time.
    timers.advance(SEND_COOLDOWN_MS);
    expect(state().is_chat_send_cooldown).toBe(false);
    state().set_chat_input('   ');
    await state().handle_send_message();
    expect(calls).toHaveLength(1);
    expect(state().chat_input).toBe('   ');
    state().set_chat_input('two');
    await state().handle_send_message();
    expect(calls).toHaveLength(2);
    state().dispose();
    // The send just above started a new cooldown. Disposing has to cancel its timer, or it would
    // fire into a store nobody uses.
    expect(timers.live).toBe(0);
  });

  it.each([
    ['dm', { message: 'Forbidden.' }, 'Личные сообщения можно отправлять только друзьям.'],
    ['room', { message: 'Вы не участник комнаты.' }, 'Вы не участник комнаты.'],
    ['room', {}, 'Не удалось отправить сообщение.'],
  ])('a 403 in a %s chat with %j warns %s and keeps the input', async (type, body, text) => {
    const reply = () => ({ status: 403, body });
    const { state, notify } = setup({ 'POST /api/chats/dm/5/messages': reply, 'POST /api/rooms/7/messages': reply });
    if (type === 'dm') {
      state().set_active_chat_type('dm');
      state().set_active_dm_user_id(5);
    }
    state().set_chat_input('hi');
    await state().handle_send_message();
    // In a direct chat the server's 'Forbidden.' is replaced by a text about friends. In a room
    // the server's own message is shown, and a general text when it sends none.
    expect(notify).toHaveBeenCalledWith('warning', text);
    expect(state()).toMatchObject({ chat_input: 'hi', is_chat_sending: false });
  });

  it('a send or delete that fails after sign-out shows nothing', async () => {
    const refusal = deferred<Reply>();
    const { state, notify } = setup({
      'POST /api/rooms/7/messages': () => refusal.promise,
      'DELETE /api/rooms/7/messages/2': () => refusal.promise,
    });
    state().set_chat_input('hi');
    const sending = state().handle_send_message();
    const deleting = state().handle_delete_message(textMessage(2));
    // Comes after both requests have left and before either is refused, so the warnings would be
    // raised by a store already signed out.
    state().dispose();
    refusal.resolve({ status: 401, body: { message: 'Unauthenticated.' } });
    await Promise.all([sending, deleting]);
    expect(notify).not.toHaveBeenCalled();
  });

  it('does not put a send answer into a chat opened meanwhile', async () => {
    const answer = deferred<Reply>();
    const { state } = setup({ 'POST /api/chats/dm/5/messages': () => answer.promise });
    state().set_active_chat_type('dm');
    state().set_active_dm_user_id(5);
    state().set_chat_input('hi');
    const sending = state().handle_send_message();
    // Only the peer changes here, with no transition, so the answer itself must be matched with
    // the chat it was sent from.
    state().set_active_dm_user_id(6);
    answer.resolve({ body: { data: textMessage(3) } });
    await sending;
    expect(state().chat_messages).toEqual([]);
  });
});

describe('drafts', () => {
  /** What the openers do: select, reset the input, load the first page. */
  function openerOf(ctx: ReturnType<typeof setup>) {
    // The store has no single call for opening a chat; the order of these steps is what the draft
    // tests rely on. `edit_chat_input` stands for the user typing and `set_chat_input` for a
    // change made by the program.
    return {
      room(id: number) {
        ctx.cells.selectedRoomId = id;
        ctx.state().begin_chat_transition();
        ctx.state().set_active_chat_type('room');
        ctx.state().set_active_dm_user_id(null);
        // This reset must not wipe the draft: the tests expect the reopened chat's own text in the
        // input after it.
        ctx.state().set_chat_input('');
        // Left running on purpose: the drafts are checked straight after opening, before any page
        // can answer.
        void ctx.state().load_room_chat_messages(id);
      },
      dm(peerId: number) {
        ctx.state().begin_chat_transition();
        ctx.state().set_active_chat_type('dm');
        ctx.state().set_active_dm_user_id(peerId);
        ctx.state().set_chat_input('');
        void ctx.state().load_dm_chat_messages(peerId);
      },
    };
  }

  it('each chat keeps its own unsent text through switches', () => {
    const ctx = setup();
    const open = openerOf(ctx);
    ctx.state().edit_chat_input('в комнате 7');
    open.room(8);
    expect(ctx.state().chat_input).toBe('');
    ctx.state().edit_chat_input('в комнате 8');
    open.dm(5);
    expect(ctx.state().chat_input).toBe('');
    ctx.state().edit_chat_input('лично');
    open.room(7);
    expect(ctx.state().chat_input).toBe('в комнате 7');
    open.dm(5);
    expect(ctx.state().chat_input).toBe('лично');
    // Reopening the room that is open keeps its text too.
    open.room(8);
    // The second call leaves room 8 for room 8, so saving the old draft and bringing back the new
    // one touch the same entry.
    open.room(8);
    expect(ctx.state().chat_input).toBe('в комнате 8');
  });

  it.each([
    ['a server error', () => ({ status: 500, body: { message: 'Server Error' } })],
    [
      'the network down',
      () => {
        // A request that gets no answer makes `fetch` reject with a TypeError, so this failure has
        // no status or body to read.
        throw new TypeError('Failed to fetch');
      },
    ],
  ])(
    'a send that fails with %s keeps the text in its chat, also after leaving and reopening it',
    async (_case, reply) => {
      const ctx = setup({ 'POST /api/rooms/7/messages': reply });
      const open = openerOf(ctx);
      ctx.state().edit_chat_input('важное сообщение');
      await ctx.state().handle_send_message();
      expect(ctx.notify).toHaveBeenCalledTimes(1);
      expect(ctx.state().chat_input).toBe('важное сообщение');
      open.room(8);
      open.room(7);
      // The failed text must survive as the room's draft and not just in the input, which was used
      // by room 8 in between.
      expect(ctx.state().chat_input).toBe('важное сообщение');
    },
  );

  it('a send answered after the user moved on clears the draft it came from and leaves the open chat alone', async () => {
    const answer = deferred<Reply>();
    const ctx = setup({ 'POST /api/rooms/7/messages': () => answer.promise });
    const open = openerOf(ctx);
    ctx.state().edit_chat_input('в семь');
    const sending = ctx.state().handle_send_message();
    // The send belongs to room 7, but from here on the input belongs to room 8.
    open.room(8);
    ctx.state().edit_chat_input('в восемь');
    answer.resolve({ body: { data: textMessage(9) } });
    await sending;
    expect(ctx.state().chat_input).toBe('в восемь');
    open.room(7);
    // The answer came while room 7 was closed, and still its draft was cleared; otherwise a sent
    // message would be offered for sending again.
    expect(ctx.state().chat_input).toBe('');
    open.room(8);
    expect(ctx.state().chat_input).toBe('в восемь');
  });

  it.each([
    ['zero-width characters only', '\u200B\u200C \u200D\n\u2060\uFEFF', false, false],
    ['4001 characters', 'я'.repeat(4001), false, true],
    ['4000 characters', ` ${'я'.repeat(4000)} `, true, false],
  ])('a message of %s: sent %s, refused with the limit text %s', async (_case, text, sent, refused) => {
    const ctx = setup({ 'POST /api/rooms/7/messages': () => ({ body: { data: textMessage(9) } }) });
    ctx.state().edit_chat_input(text);
    await ctx.state().handle_send_message();
    // The limit applies to the trimmed text: the last row has 4002 characters with its two spaces,
    // and 4000 go out. Zero-width characters count as nothing typed.
    expect(ctx.calls.filter((call) => call.method === 'POST')).toHaveLength(sent ? 1 : 0);
    expect(ctx.state().chat_input).toBe(sent ? '' : text);
    // A refused text starts no cooldown, so the user can shorten it and send at once.
    expect(ctx.state().is_chat_send_cooldown).toBe(sent);
    if (refused) {
      expect(ctx.notify).toHaveBeenCalledWith(
        'warning',
        'Сообщение длиннее 4000 символов. Сократите его, чтобы отправить.',
      );
    } else expect(ctx.notify).not.toHaveBeenCalled();
  });
});

describe('deleting', () => {
  it('removes the message after success, skips ids that are 0 or not numbers, warns on failure', async () => {
    let fail = false;
    const { state, calls, notify } = setup({
      'DELETE /api/rooms/7/messages/2': () => (fail ? { status: 500 } : { status: 204 }),
    });
    state().set_chat_messages([textMessage(1), textMessage(2)]);
    await state().handle_delete_message(textMessage(0));
    await state().handle_delete_message({ id: 'abc' });
    // Neither 0 nor 'abc' is a usable message id, and both are dropped before any request.
    expect(calls).toHaveLength(0);
    await state().handle_delete_message(textMessage(2));
    expect(ids(state().chat_messages)).toEqual([1]);
    fail = true;
    // Message 2 was removed by the successful delete above, so it is listed again to show that a
    // failed one leaves it in place.
    state().set_chat_messages([textMessage(2)]);
    await state().handle_delete_message(textMessage(2));
    expect(notify).toHaveBeenCalledWith('warning', 'Не удалось удалить сообщение.');
    expect(ids(state().chat_messages)).toEqual([2]);
  });

  it('a second delete of a message already being deleted sends nothing and warns of nothing', async () => {
    const answer = deferred<Reply>();
    const { state, calls, notify } = setup({ 'DELETE /api/rooms/7/messages/2': () => answer.promise });
    state().set_chat_messages([textMessage(1), textMessage(2)]);
    const first = state().handle_delete_message(textMessage(2));
    // The id as text must be recognised as the message 2 already being deleted. Awaiting works
    // only because nothing is sent: a second request would wait for the same open answer, which is
    // resolved on the next line.
    await state().handle_delete_message({ ...textMessage(2), id: '2' });
    answer.resolve({ status: 204 });
    await first;
    expect(calls).toHaveLength(1);
    expect(notify).not.toHaveBeenCalled();
    expect(ids(state().chat_messages)).toEqual([1]);
  });
});
describe('chat transition', () => {
  it('empties the list and paging and drops an older page still under way', async () => {
    const older = deferred<Reply>();
    const { state } = setup({
      'GET /api/rooms/7/messages': (call) => (call.query.before_id ? older.promise : page([4, 5], true, 4)),
    });
    // Provides the cursor and the sign that there is more, without which the next call would send
    // nothing.
    await state().load_room_chat_messages(7);
    const more = state().handle_load_more_messages();
    state().begin_chat_transition();
    // The loading mark is already on, though no first page has been asked for: the chat shows as
    // loading from the switch onwards. The older page's mark is off although its request is still
    // open.
    expect(state()).toMatchObject({ chat_messages: [], is_chat_loading: true, is_chat_loading_more: false });
    older.resolve(page([1, 2]));
    await more;
    // Lets leftover promise steps run, so a late write to the list would be caught by the check.
    await flush();
    expect(state().chat_messages).toEqual([]);
  });
});
