// The reference list for the chat benchmark: react-virtuoso rendering our own MessageRow and CSS over the same
// chat store, in a box of the list's height. Older pages come in front through `firstItemIndex`, arrivals
// follow at the bottom through `followOutput`, a history opens at its newest row through
// `initialTopMostItemIndex`.
import { createElement as h, useRef } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useStore } from 'zustand';
import { MessageRow } from '../../ui/chat/MessageRow.tsx';
import listStyles from '../../ui/chat/messageList/MessageList.module.css';
import { isOwnMessage, localDayKey, rowLayout } from '../../ui/chat/messageModel.ts';

/** The list's height in the chat view at the bench's window size. */
export const REFERENCE_HEIGHT_PX = 690;
const FIRST_INDEX = 10_000_000;

export function ReferenceList({ store, userId, userName, onRowRender }) {
  const messages = useStore(store, (s) => s.chat_messages);
  // firstItemIndex goes down by the messages put in front of the one that was first
  const first = useRef({ id: null, index: FIRST_INDEX });
  const firstId = messages[0]?.id ?? null;
  if (firstId !== first.current.id) {
    const before = first.current.id === null ? -1 : messages.findIndex((m) => m.id === first.current.id);
    first.current = { id: firstId, index: before > 0 ? first.current.index - before : FIRST_INDEX };
  }
  const onDelete = store.getState().handle_delete_message;
  const today = localDayKey(new Date());
  const base = first.current.index;
  return h(
    'div',
    { className: 'bench-reference', style: { height: `${REFERENCE_HEIGHT_PX}px`, display: 'flex' } },
    messages.length === 0
      ? null
      : h(Virtuoso, {
          style: { flex: 1 },
          role: 'log',
          data: messages,
          firstItemIndex: base,
          initialTopMostItemIndex: messages.length - 1,
          followOutput: 'auto',
          computeItemKey: (_index, message) => String(message.id),
          itemContent: (index, message) => {
            const i = index - base;
            const layout = rowLayout(message, i > 0 ? messages[i - 1] : undefined, today);
            return h(
              'article',
              { className: listStyles.rowBox },
              h(MessageRow, {
                message,
                separator: layout.separator,
                dayKey: layout.dayKey,
                continues: layout.continues,
                own: isOwnMessage(message, userId),
                userName,
                onDelete,
                onDownload: () => {},
                onRender: onRowRender,
              }),
            );
          },
        }),
  );
}
