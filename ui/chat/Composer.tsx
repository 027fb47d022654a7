import { Loader2, Paperclip, SendHorizontal } from 'lucide-react';
import { type ChangeEvent, type ClipboardEvent, type KeyboardEvent, useId, useRef } from 'react';
import { useStore } from 'zustand';
import { t } from '../foundation/locale';
import { IconButton } from '../kit/IconButton';
import { CHAT_IMAGE_ACCEPT } from './attachmentModel';
import chatStyles from './ChatView.module.css';
import styles from './Composer.module.css';
import type { ChatStore } from './chatStore';
import { COUNTER_FROM_LENGTH, MESSAGE_MAX_LENGTH, messageLength, sendableText } from './composerText';
import { placeholderRoomName } from './messageModel';

/** Enter sends; Shift+Enter is a new line; an Enter that confirms an input method's composition is neither. */
function sendsOnEnter(event: KeyboardEvent<HTMLTextAreaElement>): boolean {
  if (event.key !== 'Enter' || event.shiftKey) return false;
  // 229 is what some platforms report for keys an input method takes.
  return !event.nativeEvent.isComposing && event.nativeEvent.keyCode !== 229;
}

/**
 * The input line under the messages: the attach button, the text input and the send button. The text is
 * the open chat's draft; it grows to a few lines and then scrolls.
 */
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
  const { edit_chat_input, handle_send_message } = store.getState();
  const chooser = useRef<HTMLInputElement>(null);
  const inputId = useId();
  const limitId = useId();
  // A room is named by its #handle; a person by their name, which no handle fits.
  const direct = useStore(store, (s) => s.active_chat_type) === 'dm';
  const placeholder = direct
    ? t('chat.messagePlaceholderDm', { name: chatName.trim() || t('common.friend') })
    : t('chat.messagePlaceholder', { room: placeholderRoomName(chatName) });
  const length = messageLength(input);
  const tooLong = length > MESSAGE_MAX_LENGTH;
  // A send under way and the guard after it look the same: the press was taken, the text waits.
  const busy = sending || cooldown;
  const canSend = sendableText(input) !== '' && !tooLong && !busy;
  const attachLabel = t('chat.attachFile');
  const sendLabel = busy ? t('chat.sending') : t('feedback.send');

  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const files = Array.from(event.target.files ?? []);
    // Reset so that choosing the same file again fires a change.
    event.target.value = '';
    if (files.length > 0) onFiles(files);
  };
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.files ?? []);
    if (files.length === 0) return;
    event.preventDefault();
    onFiles(files);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!sendsOnEnter(event)) return;
    event.preventDefault();
    // Too long: the line under the input already says so; the text stays for the user to shorten.
    if (!tooLong) void handle_send_message();
  };

  return (
    <form className={styles.composer} onSubmit={(event) => void handle_send_message(event)}>
      <input
        ref={chooser}
        type="file"
        accept={CHAT_IMAGE_ACCEPT}
        className={styles.hiddenInput}
        tabIndex={-1}
        onChange={onChosen}
      />
      <div className={`${styles.inputShell} ${tooLong ? styles.overLimit : ''}`}>
        <IconButton
          icon={<Paperclip size={18} />}
          label={attachLabel}
          size="sm"
          radius="sm"
          onClick={() => chooser.current?.click()}
        />
        <label htmlFor={inputId} className="visually-hidden">
          {placeholder}
        </label>
        <textarea
          id={inputId}
          className={styles.input}
          rows={1}
          autoComplete="off"
          enterKeyHint="send"
          value={input}
          placeholder={placeholder}
          aria-invalid={tooLong || undefined}
          aria-describedby={tooLong ? limitId : undefined}
          onChange={(event) => edit_chat_input(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
        {length >= COUNTER_FROM_LENGTH ? (
          <span className={`${styles.counter} ${tooLong ? styles.counterOver : ''}`}>
            {t('chat.characterCount', { count: length, max: MESSAGE_MAX_LENGTH })}
          </span>
        ) : null}
        <IconButton
          type="submit"
          size="lg"
          variant="accent"
          label={sendLabel}
          aria-busy={busy}
          disabled={!canSend}
          icon={
            busy ? (
              <Loader2 size={18} className={chatStyles.spinner} aria-hidden="true" />
            ) : (
              <SendHorizontal size={18} aria-hidden="true" />
            )
          }
        />
      </div>
      {tooLong ? (
        <p id={limitId} className={styles.limitText} role="alert">
          {t('chat.messageTooLong', { max: MESSAGE_MAX_LENGTH })}
        </p>
      ) : null}
    </form>
  );
}
