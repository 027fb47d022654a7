/*
 * Carries out the actions that change a room: creating, deleting, leaving, changing visibility or
 * password, and opening its info. Permissions are checked against the directory's current list,
 * then the API is called, and local state changes after the server has agreed. Deleting waits for
 * a confirmation, and password changes run in two steps that share `room_action_state` in the
 * frame store. Deleted and left rooms go through one common cleanup, whose order matters for
 * voice.
 */
import { failureMessage } from '../foundation/api';
import type { Translate } from '../foundation/i18n';
import { sameId } from '../foundation/ids';
import type { Id, Notify } from '../foundation/types';
import { failureCode, firstPasswordError, limitMeta } from './roomAccess';
import { type ConfirmationRequest, EMPTY_ROOM_ACTION, type FramePort, type RoomsFrameState } from './roomFrame';
import { findRoom, mayInspectRoom, mayLeaveRoom, mayManageRoom, type Room } from './roomModel';
import type { CreateRoomInput, RoomsApi } from './roomsApi';
import type { RoomsDirectory } from './roomsDirectory';

export interface RoomAdministrationDeps {
  api: RoomsApi;
  directory: RoomsDirectory;
  frame: FramePort<RoomsFrameState>;
  notify: Notify;
  t: Translate;
  openConfirm: (request: ConfirmationRequest) => void;
  handle_room_select: (roomId: Id) => Promise<void>;
  /** Leaves voice (resolves when done); does nothing when not in voice. */
  disconnectVoice: () => Promise<void> | void;
}

export interface CreatedRoom {
  /**
   * `room` is the server's answer; `invite` is null when the invite request yields nothing.
   */
  room: Room;
  invite: { token?: string; [field: string]: unknown } | null;
}

export interface RoomAdministration {
  handleCreateRoom(input: CreateRoomInput): Promise<CreatedRoom>;
  handleDeleteRoom(roomId: Id): void;
  handleLeaveRoom(roomId: Id): Promise<void>;
  handleUpdateRoom(roomId: Id, type: 'public' | 'private'): Promise<void>;
  handleChangePassword(roomId: Id): void;
  handleOpenRoomInfo(roomId: Id): void;
  handleConfirmPasswordChange(password: string): Promise<void>;
  closePasswordChange(): void;
}

export function createRoomAdministration(deps: RoomAdministrationDeps): RoomAdministration {
  const { frame, directory } = deps;
  // Looks the room up at call time, so a check made after a reload sees current rights.
  const roomOf = (roomId: Id) => findRoom(directory.getState().my_channels, roomId);

  /** After a room was deleted or left: end its voice, drop it (deleted), deselect it, reload the rooms. */
  const afterRoomGone = async (roomId: Id, drop: boolean) => {
    // A snapshot for the voice test. Selection is read anew further down because it may change
    // while the leave is awaited.
    const state = frame.get();
    // The voice ends while the room is still listed: a room vanishing from the list under the voice would
    // start a second leave of its own, and this one would no longer be waited for.
    if (state.voice_mode === 'room' && sameId(state.voice_room_id, roomId)) {
      try {
        await deps.disconnectVoice();
      } catch {
        // the voice state is reset by the leave whatever happens
      }
    }
    // A left room is not dropped by hand; the reload decides whether it is still listed.
    if (drop) directory.getState().remove_room(roomId);
    // If the user opened another room during the leave, its selection, member lists and view are
    // kept.
    if (sameId(frame.get().selected_room_id, roomId)) {
      frame.set({ selected_room_id: null, current_channel_users: [], room_participants: [], view_mode: 'grid' });
    }
    await directory.getState().refresh_rooms();
  };

  // Answers without a room or id are skipped, since there would be nothing to match them to; the
  // reload that follows brings the new state anyway.
  const mergeAnswer = (room: Room | null) => {
    if (room && room.id !== undefined && room.id !== null) directory.getState().merge_room_to_channels(room);
  };

  return {
    async handleCreateRoom(input) {
      const room = await deps.api.createRoom(input);
      if (!room) throw new Error(deps.t('room.createFailed'));
      // Merged before the selection, so the new room is already in the directory when it is
      // opened.
      directory.getState().merge_room_to_channels(room);
      await deps.handle_room_select(room.id);
      const invite = await deps.api.getRoomInvite(room.id);
      return { room, invite: invite ?? null };
    },

    handleDeleteRoom(roomId) {
      if (!mayManageRoom(roomOf(roomId))) return;
      deps.openConfirm({
        title: deps.t('room.deleteTitle'),
        message: deps.t('room.deleteMessage'),
        isDanger: true,
        onConfirm: async () => {
          // Checked again because the list may have changed while the confirmation was open; the
          // room may be gone or the rights lost.
          if (!mayManageRoom(roomOf(roomId))) return;
          try {
            await deps.api.deleteRoom(roomId);
          } catch {
            // Silent by design: the room simply stays listed as it was.
            return;
          }
          // The server has already deleted the room, so a failing cleanup or reload is swallowed
          // rather than reported as a failed deletion.
          await afterRoomGone(roomId, true).catch(() => undefined);
        },
      });
    },

    async handleLeaveRoom(roomId) {
      if (!mayLeaveRoom(roomOf(roomId))) return;
      try {
        await deps.api.leaveMembership(roomId);
      } catch {
        // Silent by design: nothing changes locally, the room stays listed.
        return;
      }
      await afterRoomGone(roomId, false).catch(() => undefined);
    },

    async handleUpdateRoom(roomId, type) {
      if (!mayManageRoom(roomOf(roomId))) return;
      if (type === 'private') {
        // No request yet: a private room needs a password, so the action is parked here and
        // `handleConfirmPasswordChange` sends it later.
        frame.set({
          room_action_state: { roomId, type: 'make_private', loading: false, error: '' },
          is_change_password_modal_open: true,
        });
        return;
      }
      try {
        mergeAnswer(await deps.api.setVisibility(roomId, 'public'));
      } catch {
        // Silent by design: the room keeps its visibility and its lock mark.
        return;
      }
      await directory.getState().refresh_rooms();
    },

    handleChangePassword(roomId) {
      if (!mayManageRoom(roomOf(roomId))) return;
      frame.set({
        room_action_state: { roomId, type: 'change_password', loading: false, error: '' },
        is_change_password_modal_open: true,
      });
    },

    handleOpenRoomInfo(roomId) {
      const room = roomOf(roomId);
      // Stores the listed room's id rather than the argument, so '3' from a caller becomes 3 if
      // the list holds a number.
      if (room && mayInspectRoom(room)) frame.set({ room_info_room_id: room.id });
    },

    async handleConfirmPasswordChange(password) {
      // The action recorded when the dialog opened tells which room and which request the password
      // is for; without one, nothing is sent.
      const action = frame.get().room_action_state;
      if (action.roomId === null || !action.type) return;
      // Clears the error of an earlier attempt while the new one runs.
      frame.set({ room_action_state: { ...action, loading: true, error: '' } });
      try {
        const room =
          action.type === 'make_private'
            ? await deps.api.setVisibility(action.roomId, 'private', password)
            : await deps.api.changePassword(action.roomId, password);
        mergeAnswer(room);
        await directory.getState().refresh_rooms();
        // The dialog closes once the rooms are reloaded, so the list already shows the new state
        // behind it.
        frame.set({ is_change_password_modal_open: false, room_action_state: { ...EMPTY_ROOM_ACTION } });
      } catch (error) {
        // Read again after the await: if the dialog was closed meanwhile, spreading the older
        // `action` would put its room and type back.
        const current = frame.get().room_action_state;
        // Tested before the password errors, because the limit blocks the change whatever password
        // is typed. With `meta` of 3 and 3 the notice says 3/3.
        if (failureCode(error) === 'private_room_limit_reached') {
          deps.notify('warning', deps.t('room.privateLimit', limitMeta(error)));
          frame.set({ room_action_state: { ...current, loading: false, error: '' } });
          return;
        }
        const passwordError = firstPasswordError(error);
        if (passwordError) {
          deps.notify('error', passwordError);
          frame.set({ room_action_state: { ...current, loading: false, error: '' } });
          return;
        }
        // Other failures stay inside the dialog as its error line, using the server's message or a
        // general text when that is empty.
        frame.set({
          room_action_state: {
            ...current,
            loading: false,
            error: failureMessage(error) || deps.t('room.updateSettingsFailed'),
          },
        });
      }
    },

    closePasswordChange() {
      // A copy is stored, so the shared empty constant is not the object held in the state.
      frame.set({ is_change_password_modal_open: false, room_action_state: { ...EMPTY_ROOM_ACTION } });
    },
  };
}
