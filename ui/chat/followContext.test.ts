/*
 * Checks how unread counts and document loading follow the open chat, using a real chat store and
 * follower over a fake service. Both read one mutable frame object, which the tests change before
 * calling the follower by hand, as the frame's subscription would. Two tables cover when a chat
 * counts as on screen; the later tests cover changes of the open chat and of the selected room.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChatStore } from './chatStore';
import { createContextFollower, type FrameContext } from './followContext';
import { fakeService } from './testing/fakes';

/**
 * The follower takes its starting context when created, so `frameAtStart` is the baseline and not
 * a change.
 */
function setup(frameAtStart: Partial<FrameContext> = {}) {
  const frame: FrameContext = {
    view_mode: 'grid',
    selected_room_id: 7,
    voice_mode: null,
    voice_room_id: null,
    voice_dm_peer_id: null,
    ...frameAtStart,
  };
  const chat = createChatStore({
    api: fakeService().api,
    notify: vi.fn(),
    getSelectedRoomId: () => frame.selected_room_id,
    getUserId: () => 1,
    getViewMode: () => frame.view_mode,
    getVoiceRoomId: () => frame.voice_room_id,
    getVoiceMode: () => frame.voice_mode,
  });
  const friendUnread = new Map<string, number>([['5', 0]]);
  const loadAttachments = vi.fn();
  const follow = createContextFollower({
    chat,
    getFrame: () => frame,
    loadAttachments,
    // Keys are text, so peer 5 and '5' reach the same count.
    friendUnread: (peerId) => friendUnread.get(String(peerId)) ?? 0,
    clearFriendUnread: (peerId) => friendUnread.set(String(peerId), 0),
  });
  /** A change of the frame's state, as its subscription reports it. */
  const change = (patch: Partial<FrameContext>) => {
    // Changes the object in place, because the getters above hold on to this one frame.
    Object.assign(frame, patch);
    follow();
  };
  // The follower runs once, after both setters, so it sees a single move to the direct chat and no
  // half-made state.
  const openDm = (peerId: number) => {
    chat.getState().set_active_chat_type('dm');
    chat.getState().set_active_dm_user_id(peerId);
    follow();
  };
  return { chat, state: () => chat.getState(), frame, change, follow, openDm, friendUnread, loadAttachments };
}

const inVoiceHere = { voice_mode: 'room', voice_room_id: 7 } as const;
const callWith5 = { voice_mode: 'dm', voice_dm_peer_id: 5 } as const;

describe('unread counts follow what is on screen', () => {
  // Voice in the open room leaves only the chat view as showing the chat; voice in another room,
  // 8, does not hide room 7's chat in the grid.
  it.each([
    // view, voice, room count reset
    ['chat', {}, true],
    ['grid', {}, true],
    ['screen', {}, true],
    ['documents', {}, false],
    ['grid', inVoiceHere, false],
    ['screen', inVoiceHere, false],
    ['documents', inVoiceHere, false],
    ['chat', inVoiceHere, true],
    ['grid', { voice_mode: 'room', voice_room_id: 8 }, true],
  ] as const)('room chat in view %s with voice %o: reset %s', (view, voice, reset) => {
    const ctx = setup({ view_mode: view, ...voice });
    ctx.state().set_room_unread_count(3);
    // The context has not changed since creation, so only the on-screen check can reset the 3.
    ctx.follow();
    expect(ctx.state().room_unread_count).toBe(reset ? 0 : 3);
  });

  it.each([
    ['chat', {}, true],
    ['grid', {}, true],
    ['documents', {}, false],
    ['grid', callWith5, false],
    ['documents', callWith5, false],
    ['chat', callWith5, true],
  ] as const)("direct chat in view %s with voice %o: the friend's count reset %s", (view, voice, reset) => {
    const ctx = setup({ view_mode: view, ...voice });
    ctx.friendUnread.set('5', 2);
    ctx.openDm(5);
    expect(ctx.friendUnread.get('5')).toBe(reset ? 0 : 2);
  });

  it('the documents view keeps counting until the user leaves it for the chat', () => {
    const ctx = setup({ view_mode: 'documents' });
    ctx.state().receive_room_message(7, { id: 1, author_id: 2 });
    ctx.follow();
    ctx.state().receive_room_message(7, { id: 2, author_id: 2 });
    ctx.follow();
    expect(ctx.state().room_unread_count).toBe(2);
    // The view is not part of the context key, so this resets the count without loading documents
    // or moving marks.
    ctx.change({ view_mode: 'grid' });
    expect(ctx.state().room_unread_count).toBe(0);
  });
});

describe('the context', () => {
  it('loads the documents of each chat that becomes the open one, once', () => {
    const ctx = setup();
    // Nothing has moved since creation, so the first run loads nothing.
    ctx.follow();
    expect(ctx.loadAttachments).not.toHaveBeenCalled();
    ctx.change({ selected_room_id: 8 });
    // Room 8 is still the open chat, so a change of view alone does not load its documents again.
    ctx.change({ view_mode: 'chat' });
    expect(ctx.loadAttachments).toHaveBeenCalledTimes(1);
    ctx.openDm(5);
    expect(ctx.loadAttachments).toHaveBeenCalledTimes(2);
    // No room and no direct chat: nothing to load.
    ctx.state().set_active_chat_type('room');
    ctx.state().set_active_dm_user_id(null);
    ctx.change({ selected_room_id: null });
    expect(ctx.loadAttachments).toHaveBeenCalledTimes(2);
  });

  it('moves what the chat counted to the room left behind and reads the mark of the room entered', () => {
    // The documents view keeps the chat off screen, so the reset to 0 below comes from moving the
    // count, not from the chat being seen.
    const ctx = setup({ view_mode: 'documents' });
    ctx.state().receive_other_room_message(8, { id: 1, author_id: 2 });
    ctx.state().set_room_unread_count(4);
    // The 4 goes to room 7's mark and the chat's count restarts at 0; then room 8's earlier mark
    // of 1 is cleared as it is entered, leaving `{ 7: 4 }`.
    ctx.change({ selected_room_id: 8 });
    expect(ctx.state().room_unread_counts).toEqual({ 7: 4 });
    expect(ctx.state().room_unread_count).toBe(0);
    ctx.change({ selected_room_id: 7 });
    expect(ctx.state().room_unread_counts).toEqual({});
  });
});
