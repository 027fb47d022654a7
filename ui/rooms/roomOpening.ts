/*
 * Turns a room pick, a submitted room password or an invite address into an open room in the
 * frame, joining the membership first where access is lacking. Paths that open a different room
 * share one frame update, which shows the grid and closes the password dialog, then start the chat
 * and room user loads without waiting for them. A counter shared by picks and password attempts
 * tells a late answer that it is outdated. A pick that needs a password stops once the dialog is
 * open, and the password handler continues from the pending_channel left in the frame.
 */
import { failureMessage, serverMessage } from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import { sameId } from '../foundation/ids';
import { t } from '../foundation/locale';
import type { Id, Notify } from '../foundation/types';
import { joinFailureText, passwordNeeded } from './roomAccess';
import { type FramePort, ROOM_CHAT_TITLE, type RoomChatOps, type RoomsFrameState } from './roomFrame';
import { findRoom, hasRoomAccess, parseInvitePath } from './roomModel';
import type { RoomsApi } from './roomsApi';
import type { RoomsDirectory } from './roomsDirectory';

export const OPEN_ROOM_FAILED = t('room.openFailed');
export const INVITE_FAILED = t('room.inviteInvalid');

export interface RoomOpenerDeps {
  api: RoomsApi;
  directory: RoomsDirectory;
  frame: FramePort<RoomsFrameState>;
  notify: Notify;
  t: Translate;
  /** The chat store's operations, read at the moment of use; none while there is no chat. */
  chat: () => RoomChatOps | null;
  /** The frame's room users refresh. */
  loadRoomUsers: (roomId: Id, options?: { sync_voice?: boolean }) => Promise<void>;
  getUserId: () => unknown;
  /** Joins voice with a password (a voice join that was refused for one); absent without voice. */
  joinVoiceWithPassword?: (roomId: Id, password: string) => Promise<void> | void;
  /** Shows the screen view attached again (not detached, no detached owner); absent without voice. */
  showScreenViewAttached?: () => void;
  /** The window address: read the path, replace it without a history entry. */
  location: { pathname(): string; replace(path: string): void };
}

export interface RoomOpener {
  handle_room_select(roomId: Id | null | undefined): Promise<void>;
  handle_password_success(password: string): Promise<void>;
  /** Follows an invite link in the window address, once per code. */
  follow_invite_link(): Promise<void>;
}

export function createRoomOpener(deps: RoomOpenerDeps): RoomOpener {
  const { frame, directory } = deps;
  let handledCode: string | null = null;
  let inviteRunning = false;
  // Bumped by every pick, so an answer that arrives after a newer pick leaves the selection alone.
  let selection = 0;

  const showRoomChat = (roomId: Id, transition: boolean) => {
    const chat = deps.chat();
    if (!chat) return;
    if (transition) chat.begin_chat_transition();
    chat.set_active_chat_type('room');
    chat.set_active_dm_user_id(null);
    chat.set_chat_title(ROOM_CHAT_TITLE);
    chat.set_chat_input('');
    // Promise.resolve also accepts an operation that returns no promise. The load is not awaited
    // and its rejection is swallowed, so the room stays open when its messages fail to load.
    void Promise.resolve(chat.load_room_chat_messages(roomId)).catch(() => {});
    chat.set_room_unread_count(0);
  };

  const openRoom = (roomId: Id) => {
    frame.set({
      view_mode: 'grid',
      selected_room_id: roomId,
      password_modal_error: '',
      pending_channel: null,
      is_password_modal_open: false,
      is_password_submit_loading: false,
    });
    deps.showScreenViewAttached?.();
    showRoomChat(roomId, true);
    void deps.loadRoomUsers(roomId).catch(() => {});
  };

  const handle_room_select = async (roomId: Id | null | undefined) => {
    if (roomId === null || roomId === undefined || roomId === '') return;
    // Counted before the same-room check, so going back to the room already shown also outdates a
    // join still in flight.
    const pick = ++selection;
    if (sameId(frame.get().selected_room_id, roomId)) {
      showRoomChat(roomId, false);
      frame.set({ view_mode: 'chat' });
      return;
    }
    frame.set({ password_modal_error: '', is_password_submit_loading: false });
    const room = findRoom(directory.getState().my_channels, roomId);
    // A room the directory does not list is opened without a membership call.
    if (room && !hasRoomAccess(room)) {
      if (room.type === 'private' || room.requires_password) {
        // The action marks this dialog as a room pick; handle_password_success sends a pending
        // entry with another action to the voice join.
        frame.set({
          pending_channel: { id: room.id, name: room.name, action: 'room_access' },
          is_password_modal_open: true,
        });
        return;
      }
      try {
        const joined = await deps.api.joinMembership(room.id);
        if (joined) directory.getState().merge_room_to_channels(joined);
      } catch (error) {
        deps.notify('warning', serverMessage(error) || OPEN_ROOM_FAILED);
        return;
      }
      // Pick room 3, then room 5 while 3 is still joining: 3 holds pick 1, selection is 2, so room
      // 3 is merged into the directory but not opened.
      if (pick !== selection) return;
    }
    openRoom(roomId);
  };

  const handle_password_success = async (password: string) => {
    const pending = frame.get().pending_channel;
    if (!pending) return;
    if (pending.action !== 'room_access') {
      await deps.joinVoiceWithPassword?.(pending.id, password);
      return;
    }
    frame.set({ is_password_submit_loading: true, password_modal_error: '' });
    const pick = ++selection;
    try {
      const joined = await deps.api.joinMembership(pending.id, password);
      if (joined) directory.getState().merge_room_to_channels(joined);
      if (pick !== selection) return;
      // Falls back to the pending id just for null and undefined, so an answered id of 0 is used.
      openRoom(joined && joined.id !== undefined && joined.id !== null ? joined.id : pending.id);
    } catch (error) {
      // After a newer pick the dialog fields may belong to another room, so this failure is
      // reported as a notice and leaves them alone.
      if (pick !== selection) {
        deps.notify('warning', failureMessage(error) || OPEN_ROOM_FAILED);
        return;
      }
      frame.set({ is_password_submit_loading: false });
      // A room missing from the directory is judged as a private one when deciding whether the
      // error asks for a password.
      const room = findRoom(directory.getState().my_channels, pending.id) ?? { type: 'private' };
      if (passwordNeeded(error, room)) {
        frame.set({ password_modal_error: joinFailureText(error, deps.t) });
        return;
      }
      frame.set({ pending_channel: null, password_modal_error: '', is_password_modal_open: false });
      deps.notify('warning', failureMessage(error) || OPEN_ROOM_FAILED);
    }
  };

  const leaveInvitePath = () => {
    // Reads the path again because the address may have changed while the join was awaited.
    if (deps.location.pathname().startsWith('/join/')) deps.location.replace('/');
  };

  const follow_invite_link = async () => {
    const code = parseInvitePath(deps.location.pathname());
    if (code === null) {
      // Away from an invite address the code is forgotten, so the same link can be followed again
      // later.
      handledCode = null;
      return;
    }
    const userId = deps.getUserId();
    if (userId === null || userId === undefined || userId === '') return;
    // These checks come before the code is marked handled, so a call turned away during a voice
    // connection can succeed on a later call.
    if (frame.get().voice_connecting_room_id || inviteRunning || code === handledCode) return;
    handledCode = code;
    inviteRunning = true;
    try {
      const room = await deps.api.joinByInvite(code);
      leaveInvitePath();
      if (!room || room.id === null || room.id === undefined) return;
      directory.getState().merge_room_to_channels(room);
      // Picking the selected room again would switch the view to chat, so the invite stops here.
      if (sameId(frame.get().selected_room_id, room.id)) return;
      await handle_room_select(room.id);
    } catch (error) {
      deps.notify('warning', serverMessage(error) || INVITE_FAILED);
      leaveInvitePath();
    } finally {
      inviteRunning = false;
    }
  };

  return { handle_room_select, handle_password_success, follow_invite_link };
}
