/*
 * Runs the password port against a fake frame store and compares just the dialog fields each case
 * names, leaving the rest of the frame state free to differ.
 */
import { describe, expect, it } from 'vitest';
import { createRoomPasswordPort, type RoomPasswordPort } from './roomPassword';
import { createFrameStore, framePort } from './testing/fakes';

describe('the password dialog port', () => {
  const asked = { id: 12, name: 'Room 12' };
  // Each row holds a title, the port calls to make and the fields expected afterwards. The closing
  // and new-attempt rows ask first, so there is a room and a refusal text to clear.
  it.each<[string, (port: RoomPasswordPort) => void, object]>([
    [
      'asking opens the dialog for the room with the refusal',
      (port) => port.ask(asked, 'Wrong room password.'),
      { is_password_modal_open: true, pending_channel: asked, password_modal_error: 'Wrong room password.' },
    ],
    [
      'closing forgets the room and the text',
      (port) => {
        port.ask(asked, 'Wrong room password.');
        port.close();
      },
      { is_password_modal_open: false, pending_channel: null, password_modal_error: '' },
    ],
    [
      'a new attempt clears the text and keeps the dialog',
      (port) => {
        port.ask(asked, 'Wrong room password.');
        port.clearError();
        port.setSubmitting(true);
      },
      { is_password_modal_open: true, password_modal_error: '', is_password_submit_loading: true },
    ],
  ])('%s', (_case, act, expected) => {
    const store = createFrameStore();
    act(createRoomPasswordPort(framePort(store)));
    expect(store.getState()).toMatchObject(expected);
  });
});
