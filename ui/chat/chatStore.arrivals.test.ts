/*
 * Follows an arriving message to its verdict: shown, unread or ignored, and to the counters and
 * the list it changes. The user is id 1 and room 7 is selected, unless a test changes the `cells`
 * the store reads its view, voice and room from. Three counts are kept apart: the selected room's,
 * one for each other room, and the friends' counts, raised through a callback. Being counted and
 * being listed are separate matters, which most of the tests probe.
 */
import { describe, expect, it } from 'vitest';
import { chatUnreadCount } from './chatStore';
import { ids, page, setup } from './testing/chatStoreKit';
import { textMessage } from './testing/fakes';

describe('arrivals and unread', () => {
  it.each([
    // view, voice room, author, expected
    ['chat', 7, 2, 'shown'],
    ['grid', null, 2, 'shown'],
    ['grid', 7, 2, 'unread'],
    ['documents', null, 2, 'unread'],
    ['grid', 7, 1, 'ignored'],
    ['documents', null, '1', 'ignored'],
  ])('room message in view %s with voice room %s from %s: %s', (view, voiceRoom, author, expected) => {
    const { state, cells } = setup();
    cells.viewMode = view;
    // Voice in room 7 is what hides the chat in the grid view; without it the grid still shows the
    // chat.
    cells.voiceRoomId = voiceRoom;
    expect(state().receive_room_message(7, textMessage(3, { author_id: author }))).toBe(expected);
    // Counted or not, the open room chat lists it.
    expect(ids(state().chat_messages)).toEqual([3]);
    // The user's own messages are never counted, whether the author id comes as 1 or as '1'.
    expect(state().room_unread_count).toBe(expected === 'unread' ? 1 : 0);
  });

  it.each([
    // case, hidden by, shown again by
    ['the call is left', { voiceRoomId: 7, viewMode: 'grid' }, { voiceRoomId: null }],
    ['the documents are closed', { voiceRoomId: null, viewMode: 'documents' }, { viewMode: 'grid' }],
  ] as const)('messages counted while the room chat was hidden are in it when %s', (_case, hidden, shown) => {
    const { state, cells } = setup();
    // Changing the cells makes no call into the store, so the next arrival has to read the view
    // and voice afresh.
    Object.assign(cells, hidden);
    state().set_chat_messages([textMessage(1)]);
    expect(state().receive_room_message(7, textMessage(2))).toBe('unread');
    expect(state().receive_room_message(7, textMessage(3))).toBe('unread');
    Object.assign(cells, shown);
    expect(state().receive_room_message(7, textMessage(4))).toBe('shown');
    expect(ids(state().chat_messages)).toEqual([1, 2, 3, 4]);
    // Messages 2 and 3 were counted while hidden. Message 4 was shown and adds nothing, but it
    // doesn't reset the count either.
    expect(state().room_unread_count).toBe(2);
  });

  it('keeps one list of messages: the open chat history, through loads, arrivals, sends and deletes', async () => {
    const { state, cells } = setup({
      'GET /api/rooms/7/messages': (call) => (call.query.before_id ? page([1, 2]) : page([3, 4], true, 3)),
      'POST /api/rooms/7/messages': () => ({ body: { data: textMessage(6, { author_id: 1 }) } }),
      'DELETE /api/rooms/7/messages/4': () => ({ status: 204 }),
    });
    // Collects every array in the state, so a second message list added under any name would make
    // the test fail.
    const lists = () => Object.values(state()).filter(Array.isArray);
    await state().load_room_chat_messages(7);
    await state().handle_load_more_messages();
    cells.viewMode = 'documents';
    state().receive_room_message(7, textMessage(5));
    state().set_chat_input('hi');
    await state().handle_send_message();
    await state().handle_delete_message(textMessage(4));
    // Pages give 3, 4 and then 1, 2 in front; 5 arrives, 6 is sent and 4 is deleted.
    expect(ids(state().chat_messages)).toEqual([1, 2, 3, 5, 6]);
    expect(lists()).toEqual([state().chat_messages]);
    // A direct chat opened over the room replaces the list; the room's messages are counted, not kept.
    state().begin_chat_transition();
    state().set_active_chat_type('dm');
    state().set_active_dm_user_id(5);
    expect(state().receive_room_message(7, textMessage(8))).toBe('unread');
    // One array, and it is empty: message 8 raised the unread count but was stored nowhere.
    expect(lists()).toEqual([[]]);
  });

  it('ignores room messages without id, and counts a room message as unread while a direct chat is open', () => {
    const { state } = setup();
    expect(state().receive_room_message(7, { text: 'x' })).toBe('ignored');
    state().set_active_chat_type('dm');
    state().set_active_dm_user_id(5);
    expect(state().receive_room_message(7, textMessage(3))).toBe('unread');
    expect(state().chat_messages).toEqual([]);
  });

  it('direct messages: shown in the open chat whatever the view, else unread for others only', () => {
    const { state, cells, incrementFriendUnread } = setup();
    cells.viewMode = 'documents';
    state().set_active_chat_type('dm');
    // Given as text, while the arrivals name the peer as the number 5.
    state().set_active_dm_user_id('5');
    expect(state().receive_dm_message(5, textMessage(1, { author_id: 5 }))).toBe('shown');
    expect(state().receive_dm_message(6, textMessage(2, { author_id: 6 }))).toBe('unread');
    expect(state().receive_dm_message(6, textMessage(3, { author_id: 1 }))).toBe('ignored');
    expect(state().receive_dm_message(null, textMessage(4))).toBe('ignored');
    // Only message 2 reaches the friend's counter: message 1 was shown, 3 is the user's own and 4
    // has no peer.
    expect(incrementFriendUnread.mock.calls).toEqual([[6]]);
    expect(ids(state().chat_messages)).toEqual([1]);
  });

  it.each([
    // room, message, expected
    [8, textMessage(3, { author_id: 2 }), 'unread'],
    ['8', textMessage(4, { author_id: '2' }), 'unread'],
    [8, textMessage(5, { author_id: '1' }), 'ignored'],
    [7, textMessage(6, { author_id: 2 }), 'ignored'],
    ['7', textMessage(7, { author_id: 2 }), 'ignored'],
    [8, { text: 'no id' }, 'ignored'],
    [null, textMessage(8), 'ignored'],
  ])('another room %s, message %o: %s, and only that room counts it', (room, message, expected) => {
    const { state } = setup();
    expect(state().receive_other_room_message(room, message)).toBe(expected);
    // Rooms 8 and '8' share one key. Room 7 is the selected one and is ignored here, as its
    // arrivals go through `receive_room_message`.
    expect(state().room_unread_counts).toEqual(expected === 'unread' ? { 8: 1 } : {});
    expect(state().room_unread_count).toBe(0);
    expect(state().chat_messages).toEqual([]);
  });

  it('other rooms count apart until each is cleared', () => {
    const { state } = setup();
    for (const [room, id] of [
      [8, 1],
      [9, 2],
      ['8', 3],
    ] as const)
      state().receive_other_room_message(room, textMessage(id));
    expect(state().room_unread_counts).toEqual({ 8: 2, 9: 1 });
    state().clear_room_unread('8');
    expect(state().room_unread_counts).toEqual({ 9: 1 });
    const before = state().room_unread_counts;
    state().clear_room_unread(12);
    // Clearing a room without a count must return the same object, so subscribers comparing by
    // reference see no change.
    expect(state().room_unread_counts).toBe(before);
  });

  it.each([
    // left room, chat count, counts after, chat count after
    [8, 3, { 8: 4, 9: 1 }, 0],
    ['9', 2, { 8: 1, 9: 3 }, 0],
    [8, 0, { 8: 1, 9: 1 }, 0],
    [null, 2, { 8: 1, 9: 1 }, 0],
  ])('leaving room %s with %i counted in the chat', (room, inChat, counts, after) => {
    const { state } = setup();
    state().receive_other_room_message(8, textMessage(1));
    state().receive_other_room_message(9, textMessage(2));
    state().set_room_unread_count(inChat);
    state().keep_left_room_unread(room);
    // The chat's count is added to what the left room already had: 1 + 3 = 4 for room 8. With no
    // room to credit, it is dropped.
    expect(state().room_unread_counts).toEqual(counts);
    expect(state().room_unread_count).toBe(after);
  });

  it('the chat button counts all friends in a direct chat, else the room', () => {
    const friends = [{ unread: 2 }, { unread: 3 }, {}];
    const base = { active_dm_user_id: 5, room_unread_count: 4 };
    // 2 + 3, with the friend who has no `unread` field counting as 0; the room's 4 stays out.
    expect(chatUnreadCount({ ...base, active_chat_type: 'dm' }, friends)).toBe(5);
    expect(chatUnreadCount({ ...base, active_chat_type: 'room' }, friends)).toBe(4);
  });
});
