/**
 * Chat and attachments, for the application frame.
 *
 * Create once per signed-in user (and `dispose()` the chat store when the user goes):
 *
 *   const chat = createChatStore({
 *     api,                                  // createApiClient({ config, getAuthHeaders, fetch })
 *     notify,                               // (kind, text) => void
 *     getSelectedRoomId: () => shell.getState().selected_room_id,
 *     getUserId: () => auth user id,
 *     getViewMode: () => shell.getState().view_mode,
 *     getVoiceRoomId: () => shell.getState().voice_room_id,   // the frame's store, where voice keeps its room
 *     incrementFriendUnread: (peerId) => friend list: that friend's `unread` + 1 (no friend, no change),
 *     timers,                               // optional { setTimeout, clearTimeout }
 *     drafts,                               // optional createDraftBook({ storage, scope: instance + user })
 *   });
 *   const attachments = createChatAttachmentsStore(chat, {
 *     api, notify,
 *     getSelectedRoomId: ..., getSelectedRoom: () => the selected room's record,
 *     getUser: () => the signed-in user's record,
 *     // optional: clipboard, startDownload, uploader
 *   });
 *
 * Openers switch chats with `begin_chat_transition()`, the setters (`set_active_chat_type`,
 * `set_active_dm_user_id`, `set_chat_title`, `set_chat_input`, `set_room_unread_count`) and then
 * `load_room_chat_messages(roomId)` or `load_dm_chat_messages(peerId)`, which shows the chat's draft again (the
 * composer edits through `edit_chat_input`, which keeps the text as the open chat's draft). When the chat type, the direct peer
 * or the selected room changes and there is a chat, the frame calls `attachments.getState().load_attachments(1)`.
 *
 * Realtime routing calls, on `.room-message-created` of the selected room's channel,
 * `chat.getState().receive_room_message(roomId, payload.message)`, on the same event of any other room the
 * user may read, `receive_other_room_message(roomId, payload.message)`, and on `.dm-message-created`,
 * `chat.getState().receive_dm_message(payload.peer_user_id, payload.message)`. All answer
 * 'shown' | 'unread' | 'ignored' and do the unread counting themselves (the selected room: `room_unread_count`;
 * other rooms: `room_unread_counts` by id, which the frame clears with `clear_room_unread(roomId)` once a room
 * becomes the selected one; direct chats: through `incrementFriendUnread`). `merge_chat_message(list, message)`
 * is the upsert by id.
 *
 * Views: `<ChatView store={chat} attachments={attachments} currentUser={user} chatName={name}
 * headerActions={voice buttons} />` and `<DocumentsPanel store={attachments} />`.
 */
export type { Attachment, AttachmentPage } from './attachmentModel';
export {
  DEFAULT_FILE_MAX_KB,
  dmFileMaxKb,
  fileSizeText,
  limitMbText,
  pageButtons,
  roomFileMaxKb,
} from './attachmentModel';
export type {
  AttachmentsState,
  AttachmentsStore,
  AttachmentsStoreDeps,
  AttachmentsStoreState,
  ClipboardWriter,
} from './attachmentsStore';
export { createAttachmentsStore, createChatAttachmentsStore, startLinkDownload } from './attachmentsStore';
export { ChatView, type ChatViewProps } from './ChatView';
export type {
  ArrivalResult,
  ChatState,
  ChatStore,
  ChatStoreDeps,
  ChatStoreState,
  ChatTarget,
} from './chatStore';
export { chatUnreadCount, createChatStore, isRoomChatOnScreen, SEND_COOLDOWN_MS } from './chatStore';
export { MESSAGE_MAX_LENGTH } from './composerText';
export { DocumentsPanel } from './DocumentsPanel';
export { createDraftBook, DRAFTS_KEY_PREFIX, type DraftBook, draftKey } from './drafts';
export { saveFetchedDownload } from './fetchedDownload';
export { MessageLinkOpener } from './MessageText';
export type { ChatType, HistoryPage, Message } from './messageModel';
export { HISTORY_PAGE_SIZE, merge_chat_message } from './messageModel';
export { createUploader, type Uploader } from './upload';
