// The room-password dialog is the rooms code's: whoever meets a room that asks for a password (a voice
// join) goes through this port instead of writing the dialog's fields in the frame.

import type { FramePort, PendingChannel, RoomsFrameState } from './roomFrame';

export type RoomPasswordState = Pick<
  RoomsFrameState,
  'is_password_modal_open' | 'pending_channel' | 'password_modal_error' | 'is_password_submit_loading'
>;

export interface RoomPasswordPort {
  /** Opens the dialog for the room, showing why the last attempt was refused. */
  ask(room: PendingChannel, error: string): void;
  /** Closes the dialog and forgets the room that waited for a password. */
  close(): void;
  /** An attempt with a password is under way (`true`) or has ended (`false`): the dialog's busy mark. */
  setSubmitting(submitting: boolean): void;
  /** A new attempt starts: the last refusal's text goes. */
  clearError(): void;
}

export function createRoomPasswordPort(frame: FramePort<RoomPasswordState>): RoomPasswordPort {
  return {
    ask: (room, error) =>
      frame.set({ pending_channel: room, password_modal_error: error, is_password_modal_open: true }),
    close: () => frame.set({ pending_channel: null, password_modal_error: '', is_password_modal_open: false }),
    setSubmitting: (submitting) => frame.set({ is_password_submit_loading: submitting }),
    clearError: () => frame.set({ password_modal_error: '' }),
  };
}
