/*
 * Feeds raw frame events into the notification factory and checks what reaches a recording
 * notifier: which events are raised, under which tags and texts, and which tags are withdrawn. The
 * fake notifier applies no focus, status or settings rules, so what is filtered out here is
 * filtered by the factory alone. The unread mirror is tested separately, through the calls to its
 * title and badge setters.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFrameNotifications, createUnreadMirror, unreadTotal } from './frameNotifications';
import type { Notifier, NotifyEvent } from './notifier';

/**
 * User 1 is the signed-in user, user 7 the only friend with a name, and room 5 the open one unless
 * a test passes another id.
 */
function setup(openRoomId: unknown = 5) {
  const raised: NotifyEvent[] = [];
  const withdrawn: string[] = [];
  const notifier: Notifier = {
    raise: async (event) => {
      raised.push(event);
      return true;
    },
    withdraw: (tag) => withdrawn.push(tag),
    dispose: () => {},
  };
  const opened: unknown[] = [];
  const events = createFrameNotifications({
    notifier,
    // Translation returns its key, so expected texts below are keys wherever a fallback or a fixed
    // label was used.
    t: (key) => key,
    getUserId: () => 1,
    friendName: (id) => (String(id) === '7' ? 'Anna' : null),
    room: (roomId) => ({ name: 'General', isOpen: String(roomId) === String(openRoomId) }),
    openDm: (peer) => opened.push(['dm', peer]),
    openRoom: (room) => opened.push(['room', room]),
    openFriendRequest: (notification) => opened.push(['friend', notification.id]),
    showCall: () => opened.push(['call']),
  });
  return { events, raised, withdrawn, opened };
}

const brief = (event: NotifyEvent) => [event.kind, event.tag, event.sender, event.text];

describe('frame notifications', () => {
  it('direct and room messages: others only, the room only while its chat is open', () => {
    const { events, raised, opened } = setup();
    // The friend's shown name wins over the login carried in the message. The text keeps its line
    // break, because cutting it to one line is left to the notifier.
    events.onDmMessage(7, { id: 1, author_id: 7, sender: 'anna_login', text: 'hi\nthere' });
    events.onDmMessage(7, { id: 2, author_id: 1, text: 'my own' });
    // Here the author id is not the user's, so only the `self` mark identifies the message as
    // their own.
    events.onDmMessage(9, { id: 3, author_id: 9, self: true, text: 'my own, marked' });
    events.onRoomMessage(5, { id: 4, author_id: 8, sender: 'Boris', text: 'hello room' });
    events.onRoomMessage(6, { id: 5, author_id: 8, sender: 'Boris', text: 'another room' });
    // Peer 9 is no friend, so the message's sender is used; with no text, the attachment label
    // stands in.
    events.onDmMessage(9, { id: 6, author_id: 9, sender: 'Vera', payload: { attachment: {} } });
    expect(raised.map(brief)).toEqual([
      ['dm', 'dm:7', 'Anna', 'hi\nthere'],
      ['room_message', 'room:5', 'Boris · General', 'hello room'],
      ['dm', 'dm:9', 'Vera', 'settings.notifyAttachment'],
    ]);
    for (const event of raised) event.open();
    expect(opened).toEqual([
      ['dm', 7],
      ['room', 5],
      ['dm', 9],
    ]);
  });

  it('a friend request notifies with the sender; other notification types do not', () => {
    const { events, raised, opened } = setup();
    events.onNotificationCreated({ id: 3, type: 'friend_offer_declined', payload: {} });
    events.onNotificationCreated({
      id: 4,
      type: 'friend_offer_received',
      payload: { request_id: 11, sender_name: 'Gleb' },
    });
    expect(raised.map(brief)).toEqual([['friend_request', 'friend:11', 'Gleb', 'friend.requestTitle']]);
    // The tag is built from the request id, 11, while opening hands over the whole notification,
    // whose id is 4.
    raised[0]?.open();
    expect(opened).toEqual([['friend', 4]]);
  });

  it('a ringing call notifies once; answering or ending it withdraws the notification', () => {
    const { events, raised, withdrawn } = setup();
    const ringing = {
      dm_call_state: 'incoming',
      incoming_dm_call: { caller_user_id: 7, call_type: 'video' },
      call_key: 'k/1',
    };
    events.onCallState(ringing);
    // The same snapshot gives the same tag, which ends the handler early, so repeated state
    // updates don't notify again. The slash in `k/1` is dropped from the tag.
    events.onCallState(ringing);
    expect(raised.map(brief)).toEqual([['call', 'call:k1', 'Anna', 'call.incomingVideo']]);
    events.onCallState({ dm_call_state: 'connecting', incoming_dm_call: null, call_key: 'k/1' });
    expect(withdrawn).toEqual(['call:k1']);
    // The ringing tag was already cleared on `connecting`, so going idle must not withdraw it a
    // second time.
    events.onCallState({ dm_call_state: 'idle', incoming_dm_call: null, call_key: null });
    expect(withdrawn).toEqual(['call:k1']);
    // Neither a friend's name nor a call type is known here, so the generic friend label and the
    // voice text are used.
    events.onCallState({ ...ringing, incoming_dm_call: { caller_user_id: 9 }, call_key: 'k2' });
    events.onCallState({ dm_call_state: 'idle', incoming_dm_call: null, call_key: null });
    expect(raised.at(-1) && brief(raised.at(-1) as NotifyEvent)).toEqual([
      'call',
      'call:k2',
      'common.friend',
      'call.incomingVoice',
    ]);
    expect(withdrawn).toEqual(['call:k1', 'call:k2']);
  });
});

describe('unread mirror', () => {
  it('writes the title and the badge only on a change, and resets both', () => {
    const setTitle = vi.fn();
    const setBadge = vi.fn();
    const mirror = createUnreadMirror({ baseTitle: 'Vokla', setTitle, setBadge });
    // 2 + 0 + a missing count taken as 0 + 1 for the room gives 3, so the next update with 3
    // writes nothing.
    mirror.update(unreadTotal([{ unread: 2 }, { unread: 0 }, {}], 1));
    mirror.update(3);
    mirror.update(0);
    // Reset writes even though the count is already 0, hence the repeated plain title and second
    // zero.
    mirror.reset();
    expect(setTitle.mock.calls.map((call) => call[0])).toEqual(['(3) Vokla', 'Vokla', 'Vokla']);
    expect(setBadge.mock.calls.map((call) => call[0])).toEqual([3, 0, 0]);
  });
});
