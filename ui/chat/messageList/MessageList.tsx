import { ArrowDown } from 'lucide-react';
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import { flushSync } from 'react-dom';
import { useStore } from 'zustand';
import { t } from '../../foundation/locale';
import type { Id } from '../../foundation/types';
import type { Attachment } from '../attachmentModel';
import type { ChatStore } from '../chatStore';
import { MessageRow } from '../MessageRow';
import { isOwnMessage, localDayKey, rowLayout } from '../messageModel';
import { ListStates } from './ListStates';
import { arrivalEffect, MessageListModel, type ScrollFacts } from './listModel';
import styles from './MessageList.module.css';

const NEAR_TOP_PX = 32;

export interface MessageListProps {
  store: ChatStore;
  userId: Id | null;
  userName: string;
  label: string;
  onDownload: (attachment: Attachment) => void;
  onRowRender?: (id: string) => void;
}

/**
 * The chat's messages, oldest first, as a log that renders only the rows around the view. The reader keeps
 * their place when older pages come in front, when rows above change height and when messages arrive while
 * they read history (a bar counts those); at the bottom new messages follow, kept in view by the browser's
 * scroll anchoring on the end marker, so an arrival costs no layout of its own.
 */
export function MessageList({ store, userId, userName, label, onDownload, onRowRender }: MessageListProps) {
  const messages = useStore(store, (s) => s.chat_messages);
  const hasMore = useStore(store, (s) =>
    s.active_chat_type === 'dm' ? s.dm_has_more_messages : s.room_has_more_messages,
  );
  const onDelete = store.getState().handle_delete_message;

  const [model] = useState(() => new MessageListModel());
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const listRef = useRef<HTMLDivElement>(null);
  const leadRef = useRef<HTMLDivElement>(null);
  const lead = useRef(0);
  /** The offset this list last scrolled itself to, so its own scroll events are told from the reader's. */
  const ownScroll = useRef<number | null>(null);
  const focusInside = useRef(false);
  const [nearTop, setNearTopState] = useState(false);
  const [unseen, setUnseen] = useState(0);
  // Scroll events come with every arrival at the bottom: state is set only when it changes, so they render nothing.
  const nearTopNow = useRef(false);
  const setNearTop = useCallback((value: boolean) => {
    if (nearTopNow.current === value) return;
    nearTopNow.current = value;
    setNearTopState(value);
  }, []);
  const unseenNow = useRef(0);
  unseenNow.current = unseen;
  const showLoadMore = hasMore && nearTop;

  model.sync(messages);
  const range = model.range();
  const rendered = useRef(range);
  useLayoutEffect(() => {
    rendered.current = range;
  });

  const scrollTo = useCallback(
    (top: number) => {
      const list = listRef.current;
      if (!list) return;
      list.scrollTop = Math.max(0, top);
      ownScroll.current = list.scrollTop;
      model.scrolledTo(list.scrollTop);
    },
    [model],
  );

  /** Puts the reader's row back where the reader last saw it. */
  const keepPlace = useCallback(() => {
    if (model.atBottom || !model.anchor) return;
    const list = listRef.current;
    if (!list) return;
    // whole pixels, rounded: a fraction would be cut off, and the error would add up over several corrections
    const target = Math.round(lead.current + model.viewTop());
    if (list.scrollTop !== target) scrollTo(target);
  }, [model, scrollTo]);

  const toBottom = useCallback(() => {
    const list = listRef.current;
    model.toBottom();
    setUnseen(0);
    rerender();
    if (list) scrollTo(list.scrollHeight);
  }, [model, scrollTo]);

  /**
   * Renders again when the view has moved beyond the rendered rows' margin; before the next frame when the
   * view has gone past the rendered rows, so no frame shows a bare spacer.
   */
  const placeWindow = useCallback(
    (urgent: boolean) => {
      const before = rendered.current;
      const next = model.range();
      if (next.start === before.start && next.end === before.end) return;
      const top = model.viewTop();
      const bottom = Math.min(top + (model.viewHeight || 0), model.total());
      const bare = model.offsetOf(before.start) > top || model.offsetOf(before.end) < bottom;
      if (urgent && bare) flushSync(rerender);
      else rerender();
    },
    [model],
  );

  const onScroll = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const byReader = ownScroll.current === null || Math.abs(list.scrollTop - ownScroll.current) >= 1;
    ownScroll.current = null;
    model.scrolled(factsOf(list, lead.current), byReader);
    if (model.atBottom && unseenNow.current > 0) setUnseen(0);
    setNearTop(list.scrollTop <= NEAR_TOP_PX);
    placeWindow(true);
  }, [model, placeWindow, setNearTop]);

  // One observer measures every rendered row and what stands above the rows; rows above the reader's row that
  // change height (a picture loads, a page comes in front) are made up for before the frame is painted.
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback(
    (entries: ResizeObserverEntry[]) => {
      let changed = false;
      for (const entry of entries) {
        const element = entry.target as HTMLElement;
        const height = entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
        if (element === leadRef.current) {
          if (height === lead.current) continue;
          const grew = height > lead.current;
          lead.current = height;
          // What appears above the rows near the top (the load-more button) shows; what goes does not move them.
          if (grew && listRef.current) model.scrolled(factsOf(listRef.current, height), true);
          changed = true;
        } else {
          const key = element.dataset.rowKey;
          // the message is the box's last child; what stands above it is its day separator and gap
          const message = element.lastElementChild as HTMLElement | null;
          const head = message ? message.getBoundingClientRect().top - element.getBoundingClientRect().top : 0;
          if (key && model.measure(key, height, head)) changed = true;
        }
      }
      if (!changed) return;
      if (model.followsByHand() && listRef.current) scrollTo(listRef.current.scrollHeight);
      keepPlace();
      placeWindow(true);
    },
    [model, keepPlace, placeWindow, scrollTo],
  );
  const measureRef = useRef(measure);
  measureRef.current = measure;
  const observe = useCallback((element: HTMLElement | null) => {
    if (!element || typeof ResizeObserver !== 'function') return;
    observer.current ??= new ResizeObserver((entries) => measureRef.current(entries));
    const current = observer.current;
    current.observe(element);
    return () => current.unobserve(element);
  }, []);
  useEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );
  const observeLead = useCallback(
    (element: HTMLDivElement | null) => {
      leadRef.current = element;
      return observe(element);
    },
    [observe],
  );

  // The list's own size: a reader at the bottom stays there when it gets shorter.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    const resized = () => {
      if (list.clientHeight > 0) model.viewHeight = list.clientHeight;
      if (model.atBottom) scrollTo(list.scrollHeight);
      if (model.fits()) setNearTop(true);
      placeWindow(false);
    };
    resized();
    if (typeof ResizeObserver !== 'function') return;
    const sizes = new ResizeObserver(resized);
    sizes.observe(list);
    return () => sizes.disconnect();
  }, [model, scrollTo, placeWindow, setNearTop]);

  // After each new list: a fresh history starts at the bottom; an older page or a removal keeps the reader's
  // row in place; arrivals follow at the bottom (the browser does that), or are counted while reading history.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once per new list, which the model has taken in
  useLayoutEffect(() => {
    const taken = model.takeChange();
    if (!taken) return;
    const { change, arrived } = taken;
    const list = listRef.current;
    // known from the list's size observer once it has been laid out; read here only before that
    if (!model.viewHeight && list) model.viewHeight = list.clientHeight;
    if (change.kind === 'append') {
      const effect = arrivalEffect(model.atBottom, arrived, userId);
      if (effect.jump && !model.atBottom) toBottom();
      else if (effect.unseen > 0) setUnseen((count) => count + effect.unseen);
      else if (model.followsByHand() && list) scrollTo(list.scrollHeight);
    } else if (change.kind === 'reset' && model.atBottom) {
      setUnseen(0);
      if (list) scrollTo(list.scrollHeight);
    } else if (change.kind !== 'same') {
      if (model.followsByHand() && list) scrollTo(list.scrollHeight);
      keepPlace();
    }
    if (model.fits()) setNearTop(true);
  }, [messages, model, userId, toBottom, scrollTo, keepPlace]);

  // A focused row that leaves the window hands the focus to the list, not to the page.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list && focusInside.current && document.activeElement === document.body) list.focus({ preventScroll: true });
  });

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLDivElement>) => {
      if (event.target !== event.currentTarget || event.altKey || event.ctrlKey || event.metaKey) return;
      if (event.key === 'End') {
        event.preventDefault();
        toBottom();
      } else if (event.key === 'Home') {
        event.preventDefault();
        // as if the reader had scrolled there: up, so away from the bottom
        event.currentTarget.scrollTop = 0;
        model.scrolled(factsOf(event.currentTarget, lead.current), true);
        rerender();
      }
    },
    [model, toBottom],
  );

  const today = localDayKey(new Date());
  const rows: ReactNode[] = [];
  const setSize = hasMore ? -1 : messages.length;
  for (let i = range.start; i < range.end; i += 1) {
    const message = messages[i];
    const layout = rowLayout(message, i > 0 ? messages[i - 1] : undefined, today);
    const key = model.keyAt(i);
    rows.push(
      <article
        key={key}
        ref={observe}
        className={styles.rowBox}
        data-row-key={key}
        aria-posinset={i + 1}
        aria-setsize={setSize}
      >
        <MessageRow
          message={message}
          separator={layout.separator}
          dayKey={layout.dayKey}
          continues={layout.continues}
          own={isOwnMessage(message, userId)}
          userName={userName}
          onDelete={onDelete}
          onDownload={onDownload}
          onRender={onRowRender}
        />
      </article>,
    );
  }
  const above = model.offsetOf(range.start);
  const below = model.total() - model.offsetOf(range.end);

  return (
    <div className={styles.area}>
      <div
        ref={listRef}
        className={styles.list}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onFocus={() => {
          focusInside.current = true;
        }}
        onBlur={(event) => {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) focusInside.current = false;
        }}
        role="log"
        aria-label={label}
        // rows come and go as the window scrolls, so the log itself stays quiet; the frame's announcer
        // reads out only the newest message
        aria-live="off"
        // a scrolling region is reached with the keyboard to scroll it (Page Up/Down, Home, End)
        // biome-ignore lint/a11y/noNoninteractiveTabindex: the log scrolls, and only a focused list takes those keys
        tabIndex={0}
      >
        <div ref={observeLead} className={styles.lead}>
          <ListStates store={store} showLoadMore={showLoadMore} empty={messages.length === 0} />
        </div>
        <div className={styles.spacer} style={{ height: above }} aria-hidden="true" />
        {rows}
        <div className={styles.spacer} style={{ height: below }} aria-hidden="true" />
        <div className={styles.tail} aria-hidden="true" />
        <div className={styles.end} aria-hidden="true" />
      </div>
      {unseen > 0 ? (
        <button type="button" className={styles.newMessages} onClick={toBottom}>
          <ArrowDown size={14} aria-hidden="true" />
          {t('chat.newMessages', { count: unseen })}
        </button>
      ) : null}
    </div>
  );
}

function factsOf(list: HTMLElement, rowsTop: number): ScrollFacts {
  return { scrollTop: list.scrollTop, clientHeight: list.clientHeight, scrollHeight: list.scrollHeight, rowsTop };
}
