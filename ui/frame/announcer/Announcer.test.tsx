/*
 * Runs the announcer component against the real chat store, a scripted message service and a bare
 * call store, and reads what its two live regions hold. Each step changes a store inside act and
 * then checks either the region's text or the identity of its child node. Node identity matters
 * because a repeated text can only be told from an untouched region by whether the element was
 * replaced.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { createChatStore } from '../../chat/chatStore';
import { type Call, deferred, fakeService, flush, type Reply, textMessage } from '../../chat/testing/fakes';
import { t } from '../../foundation/locale';
import type { DirectCallState } from '../../voice/calls/directCalls';
import { Announcer } from './Announcer';

/**
 * One scripted answer of the message endpoint. The defaults describe a last page: nothing older
 * and no cursor to continue from.
 */
const page = (ids: number[], has_more = false, next_before_id: number | null = null): Reply => ({
  body: { messages: ids.map((id) => textMessage(id, { text: `история ${id}` })), has_more, next_before_id },
});
const IDLE: DirectCallState = { dm_call_state: 'idle', incoming_dm_call: null, outgoing_dm_call: null, call_key: null };

/** The frame's wiring with the real chat store over a scripted service, signed in as user 1. */
function setup(routes: Record<string, (call: Call) => Reply | Promise<Reply>>) {
  const service = fakeService(routes);
  // Both the chat store and the announcer read the room through functions over this one object, so
  // a single assignment to it switches the room for both.
  const cells = { selectedRoomId: 7 as number | null };
  const chat = createChatStore({
    api: service.api,
    notify: vi.fn(),
    getSelectedRoomId: () => cells.selectedRoomId,
    getUserId: () => 1,
    getViewMode: () => 'chat',
    getVoiceRoomId: () => null,
  });
  const calls = createStore<DirectCallState>(() => IDLE);
  const friends = createStore(() => ({ friends: [{ id: 3, name: 'Алла' }] }));
  const view = render(
    <Announcer
      chat={chat}
      calls={calls}
      friends={friends}
      selfId={1}
      selectedRoomId={() => cells.selectedRoomId}
      t={t}
    />,
  );
  return { chat, calls, cells, view, state: () => chat.getState() };
}

const polite = () => screen.getByTestId('announcer-polite');
const assertive = () => screen.getByTestId('announcer-assertive');
/**
 * Waits for the action and then for the flush while still inside act, so the renders that store
 * changes set off are applied before the next assertion looks at the page.
 */
const act$ = async (fn: () => unknown) => {
  await act(async () => {
    await fn();
    await flush();
  });
};

describe('announcer', () => {
  it('says the newest arrival of the open chat, not its history, older pages, own messages or other rooms', async () => {
    // The first request carries no before_id and gets 10 and 11 with cursor 10; the request for
    // older messages carries one and gets 8 and 9.
    const { state } = setup({
      'GET /api/rooms/7/messages': (call) => (call.query.before_id ? page([8, 9]) : page([10, 11], true, 10)),
    });
    expect(polite().getAttribute('aria-live')).toBe('polite');
    await act$(() => state().load_room_chat_messages(7));
    // Proves that the history really arrived, so the empty region below is not just a load that
    // never happened.
    expect(state().chat_messages).toHaveLength(2);
    expect(polite().textContent).toBe('');

    await act$(() => state().receive_room_message(7, textMessage(12, { sender: 'Мария', text: 'Всем привет' })));
    expect(polite().textContent).toBe('Мария: Всем привет');

    // One's own message, a message of another room and a repeat of a listed one leave it as it was.
    await act$(() => state().receive_room_message(7, textMessage(13, { author_id: 1, text: 'моё' })));
    await act$(() => state().receive_other_room_message(8, textMessage(14, { text: 'в другой комнате' })));
    await act$(() => state().receive_room_message(7, textMessage(12, { sender: 'Мария', text: 'Всем привет' })));
    expect(polite().textContent).toBe('Мария: Всем привет');
    // Kept so that the next step can show the region was left alone, which comparing equal texts
    // could not.
    const node = polite().firstChild;

    // An older page put in front says nothing either.
    await act$(() => state().handle_load_more_messages());
    // Message 14 is missing because it belongs to room 8, and 12 stands once although it was
    // received twice.
    expect(state().chat_messages.map((m) => m.id)).toEqual([8, 9, 10, 11, 12, 13]);
    expect(polite().firstChild).toBe(node);

    // The same words again are said again: a fresh node in the region.
    await act$(() => state().receive_room_message(7, textMessage(15, { sender: 'Мария', text: 'Всем привет' })));
    expect(polite().textContent).toBe('Мария: Всем привет');
    // The view keys the paragraph by announcement id. Message 12 was said with id 1 and message 15
    // with id 2, so React mounts a new element although the text is identical.
    expect(polite().firstChild).not.toBe(node);
  });

  it('opening another chat says nothing of its history, then its next arrival', async () => {
    // Holds back room 8's first page, so that a message can arrive while the chat is still
    // loading.
    const history = deferred<Reply>();
    const { state, cells } = setup({
      'GET /api/rooms/7/messages': () => page([1]),
      'GET /api/rooms/8/messages': () => history.promise,
    });
    await act$(() => state().load_room_chat_messages(7));
    cells.selectedRoomId = 8;
    // The load is started in one act and awaited in a later one. Awaiting it at once would never
    // finish, as its page is resolved only further down.
    let loading: Promise<void> = Promise.resolve();
    await act$(() => {
      state().begin_chat_transition();
      loading = state().load_room_chat_messages(8);
    });
    // A message that comes while the first page is on its way is part of what the page shows.
    await act$(() => state().receive_room_message(8, textMessage(30, { text: 'пока грузилось' })));
    await act$(async () => {
      history.resolve(page([20, 21, 22]));
      await loading;
    });
    // The page has been applied by now, so the silence checked next comes from the announcer's
    // rules. The snapshot before it was still loading, which rules out any arrival.
    expect(state().chat_messages.map((m) => m.id)).toContain(22);
    expect(polite().textContent).toBe('');
    await act$(() => state().receive_room_message(8, textMessage(31, { sender: 'Олег', text: 'я тут' })));
    expect(polite().textContent).toBe('Олег: я тут');
  });

  it('says an incoming call at once, once per call, and is quiet again when it stops ringing', async () => {
    const { calls } = setup({});
    expect(assertive().getAttribute('aria-live')).toBe('assertive');
    const ringing: DirectCallState = {
      dm_call_state: 'incoming',
      incoming_dm_call: { call_key: 'k1', caller_user_id: 3, callee_user_id: 1, call_type: 'video' },
      outgoing_dm_call: null,
      call_key: 'k1',
    };
    // The caller's id 3 matches the entry in the friends store, which is where the spoken name
    // comes from.
    await act$(() => calls.setState(ringing));
    expect(assertive().textContent).toBe('Входящий видеозвонок от Алла');
    const node = assertive().firstChild;
    // The copy is a new object, so the store does notify its subscribers. The call key is still
    // k1, though, and the announcer stays with what it has already said.
    await act$(() => calls.setState({ ...ringing }));
    expect(assertive().firstChild).toBe(node);
    // Any state other than incoming yields no text, which empties the region and also forgets the
    // key of the call that was ringing.
    await act$(() => calls.setState({ ...IDLE, dm_call_state: 'connecting' }));
    expect(assertive().textContent).toBe('');
    // An outgoing call is the user's own doing: nothing is said.
    await act$(() =>
      calls.setState({
        dm_call_state: 'outgoing',
        incoming_dm_call: null,
        outgoing_dm_call: { call_key: 'k2', caller_user_id: 1, callee_user_id: 3, call_type: 'voice' },
        call_key: 'k2',
      }),
    );
    expect(assertive().textContent).toBe('');
  });
});
