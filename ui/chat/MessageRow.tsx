/*
 * Draws one entry of the chat: a system event as a single line with an icon, or a message with
 * avatar, name, body and, for own messages, a delete button. `MessageRowView` picks the form from
 * the message and hands the body to `MessageText` or to `MessageAttachment`, which in turn chooses
 * between an inline picture and the file card. The components here keep no state of their own:
 * they draw from their props and the value of `useImageAttachments`, and clicks go back to the
 * parent through callbacks.
 */
import { Download, Info, PhoneCall, PhoneOff, Settings, Trash2, UserPlus } from 'lucide-react';
import { memo } from 'react';
import { t } from '../foundation/locale';
import { visibleName } from '../foundation/visibleText';
import { IconButton } from '../kit/IconButton';
import { type Attachment, attachmentDisplayName, fileSizeText, inlineImageType } from './attachmentModel';
import styles from './ChatView.module.css';
import { FileIcon } from './FileIcon';
import { FileName } from './FileName';
import { ImageAttachment, useImageAttachments } from './ImageAttachment';
import { MessageText } from './MessageText';
import {
  avatarLetters,
  dayLabel,
  displayFileName,
  isSystemEvent,
  type Message,
  messageAttachment,
  type SystemEventType,
  systemEventKind,
  timeText,
} from './messageModel';

/**
 * The `Record` type makes a new event type without an entry here a type error, so the lookup in
 * `MessageRowView` needs no fallback.
 */
const SYSTEM_ICONS: Record<SystemEventType, { Icon: typeof Info; tint: string }> = {
  system: { Icon: Info, tint: styles.tintBlue },
  update: { Icon: Settings, tint: styles.tintEmerald },
  user_joined: { Icon: UserPlus, tint: styles.tintCyan },
  voice_connected: { Icon: PhoneCall, tint: styles.tintEmerald },
  voice_disconnected: { Icon: PhoneOff, tint: styles.tintAmber },
};

/**
 * `memo` compares these props one by one by identity. A parent that passes a newly created
 * `onDelete` or `onDownload` on each render makes every row render again.
 */
export interface MessageRowProps {
  /**
   * A changed message has to arrive as a new object; a change made in place does not get past
   * `memo`.
   */
  message: Message;
  /** Day separator before the row. */
  separator: boolean;
  /**
   * Read only when `separator` is true, but a change of it renders the row again either way.
   */
  dayKey: string;
  /** The row continues its author's group: no avatar, no name line. */
  continues: boolean;
  /**
   * Decides the name shown, the source and style of the avatar, and whether there is a delete
   * button. System events ignore it.
   */
  own: boolean;
  /** The signed-in user's name, for the avatar of own messages. */
  userName: string;
  onDelete: (message: Message) => void;
  onDownload: (attachment: Attachment) => void;
  /**
   * Called while rendering, with the id as text or '' when there is none, so it must not set
   * state.
   */
  onRender?: (id: string) => void;
}

/**
 * Also draws a null attachment: the name falls back to the translated title, the size is left out
 * and the download button is disabled.
 */
export function AttachmentCard({
  attachment,
  onDownload,
}: {
  attachment: Attachment | null;
  onDownload: (attachment: Attachment) => void;
}) {
  // Direction controls are turned into visible escapes before `displayFileName` shortens the name,
  // so the card and its tooltip both show them.
  const fullName = attachmentDisplayName(attachment, t);
  const size = fileSizeText(attachment?.size_bytes);
  const download = t('attachments.download');
  return (
    <div className={styles.card}>
      <span className={styles.cardIcon}>
        <FileIcon mimeType={attachment?.mime_type} size={20} />
      </span>
      <span className={styles.cardText}>
        <FileName className={styles.cardName} name={displayFileName(fullName)} title={fullName} />
        {size ? <span className={styles.cardSize}>{size}</span> : null}
      </span>
      <IconButton
        icon={<Download size={16} />}
        label={download}
        size="sm"
        radius="sm"
        disabled={!attachment}
        onClick={() => attachment && onDownload(attachment)}
      />
    </div>
  );
}

/** The attachment of a message: its picture when the chat draws that type inline, else its file card. */
function MessageAttachment({
  attachment,
  onDownload,
}: {
  attachment: Attachment | null;
  onDownload: (attachment: Attachment) => void;
}) {
  // The hook has to run before the early return below, because React needs the same hooks in the
  // same order on each render.
  const support = useImageAttachments();
  // One card element serves both as the plain result and as the `fallback` of the picture.
  const card = <AttachmentCard attachment={attachment} onDownload={onDownload} />;
  const mimeType = inlineImageType(attachment);
  // A picture needs a listed type as well as image support. A MIME type such as " IMAGE/PNG " is
  // trimmed and lowercased and passes, while SVG yields null and stays a card.
  if (!attachment || !mimeType || !support) return card;
  // The key remounts `ImageAttachment` when the id changes, so its state for one file does not
  // carry over to the next.
  return (
    <ImageAttachment
      key={String(attachment.id ?? '')}
      attachment={attachment}
      mimeType={mimeType}
      support={support}
      onDownload={onDownload}
      fallback={card}
    />
  );
}

function MessageRowView(props: MessageRowProps) {
  const { message, separator, dayKey, continues, own, userName, onDelete, onDownload } = props;
  props.onRender?.(String(message.id ?? ''));
  const time = timeText(message);
  // Built before the system event branch because both forms may open a day. It stays outside the
  // element that carries `data-message-id`.
  const separatorRow = separator ? (
    <div className={styles.daySeparator}>
      <span className={styles.dayLabel}>{dayLabel(dayKey)}</span>
    </div>
  ) : null;

  // System events return here, so they have no author, avatar, grouping or delete button.
  if (isSystemEvent(message)) {
    const { Icon, tint } = SYSTEM_ICONS[systemEventKind(message)];
    return (
      <>
        {separatorRow}
        <div className={styles.systemRow} data-message-id={String(message.id ?? '')}>
          <Icon size={14} className={tint} aria-hidden="true" />
          <span className={styles.systemText} dir="auto">
            {message.text || t('chat.systemEvent')}
          </span>
          {time ? <span className={styles.hoverTime}>{time}</span> : null}
        </div>
      </>
    );
  }

  // `||` rather than `??` gives an empty sender the placeholder too.
  const name = own ? t('common.you') : visibleName(message.sender || t('chat.unknownSender'));
  // Own messages prefer the signed-in name and fall back to the sender. The placeholder name is
  // not passed on, so `avatarLetters` has to cope with an empty sender itself.
  const letters = avatarLetters(own ? userName || message.sender : message.sender);
  const deleteLabel = t('chat.deleteMessage');
  // A continued row shows its time in the spacer that replaces the avatar, other rows show it
  // beside the name, so it appears once at most. An empty time draws nothing.
  return (
    <>
      {separatorRow}
      <div
        className={continues ? `${styles.row} ${styles.continued}` : styles.row}
        data-message-id={String(message.id ?? '')}
      >
        {continues ? (
          <span className={styles.avatarSpacer}>{time ? <span className={styles.spacerTime}>{time}</span> : null}</span>
        ) : (
          <span className={own ? `${styles.avatar} ${styles.ownAvatar}` : styles.avatar} aria-hidden="true">
            {letters}
          </span>
        )}
        <div className={styles.body}>
          {continues ? null : (
            <div className={styles.meta}>
              <bdi className={styles.author} title={name}>
                {name}
              </bdi>
              {time ? <span className={styles.time}>{time}</span> : null}
            </div>
          )}
          {message.type === 'attachment' ? (
            <MessageAttachment attachment={messageAttachment(message)} onDownload={onDownload} />
          ) : (
            <MessageText className={styles.text} text={message.text ?? ''} />
          )}
        </div>
        {own ? (
          <IconButton
            icon={<Trash2 size={15} />}
            label={deleteLabel}
            size="sm"
            radius="sm"
            tone="danger"
            className={styles.deleteButton}
            onClick={() => onDelete(message)}
          />
        ) : null}
      </div>
    </>
  );
}

/** One message; memoized so that a new message renders only its own row. */
export const MessageRow = memo(MessageRowView);
