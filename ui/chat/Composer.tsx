import { Loader2, Paperclip, SendHorizontal } from 'lucide-react';
import { type ChangeEvent, type ClipboardEvent, useId, useRef } from 'react';
import { useStore } from 'zustand';
import { t } from '../foundation/locale';
import chatStyles from './ChatView.module.css';
import styles from './Composer.module.css';
import type { ChatStore } from './chatStore';
import { placeholderRoomName } from './messageModel';

/** The input line under the messages: the attach button, the text input and the send button. */
export function Composer({
  store,
  chatName,
  onFiles,
}: {
  store: ChatStore;
  chatName: string;
  onFiles: (files: File[]) => void;
}) {
  const input = useStore(store, (s) => s.chat_input);
  const sending = useStore(store, (s) => s.is_chat_sending);
  const cooldown = useStore(store, (s) => s.is_chat_send_cooldown);
  const { set_chat_input, handle_send_message } = store.getState();
  const chooser = useRef<HTMLInputElement>(null);
  const inputId = useId();
  const placeholder = t('chat.messagePlaceholder', { room: placeholderRoomName(chatName) });
  const canSend = input.trim() !== '' && !sending && !cooldown;
  const attachLabel = t('chat.attachFile');
  const sendLabel = t('feedback.send');

  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    // Reset so that choosing the same file again fires a change.
    event.target.value = '';
    if (files.length > 0) onFiles(files);
  };
  const onPaste = (event: ClipboardEvent<HTMLInputElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    onFiles(files);
  };

  return (
    <form className={styles.composer} onSubmit={(event) => void handle_send_message(event)}>
      <input ref={chooser} type="file" className={styles.hiddenInput} tabIndex={-1} onChange={onChosen} />
      <div className={styles.inputShell}>
        <button
          type="button"
          className={chatStyles.iconButton}
          title={attachLabel}
          aria-label={attachLabel}
          onClick={() => chooser.current?.click()}
        >
          <Paperclip size={18} aria-hidden="true" />
        </button>
        <label htmlFor={inputId} className="visually-hidden">
          {placeholder}
        </label>
        <input
          id={inputId}
          className={styles.input}
          type="text"
          autoComplete="off"
          value={input}
          placeholder={placeholder}
          onChange={(event) => set_chat_input(event.target.value)}
          onPaste={onPaste}
        />
        <button
          type="submit"
          className={styles.sendButton}
          title={sendLabel}
          aria-label={sendLabel}
          disabled={!canSend}
        >
          {sending ? (
            <Loader2 size={18} className={chatStyles.spinner} aria-hidden="true" />
          ) : (
            <SendHorizontal size={18} aria-hidden="true" />
          )}
        </button>
      </div>
    </form>
  );
}
