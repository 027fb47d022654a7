import { idText } from '../../foundation/ids';
import { isOwnMessage, type Message } from '../messageModel';

// The message list renders only a window of rows around what is in view; the rows outside it stand in as two
// spacers whose heights come from this model. A row's height is what it measured when last on screen, or an
// estimate until then. Positions are in "row coordinates": 0 is the top of the first message.

/** A row's height before it has ever been measured, until some rows have been. */
export const ROW_ESTIMATE_PX = 44;
/** How far beyond the view rows are rendered when the window is placed. */
export const OVERSCAN_PX = 700;
/** The window is placed again once less than this is rendered beyond the view on either side. */
export const KEEP_PX = 200;
/** The most rows a window holds, whatever the estimates say. */
export const MAX_WINDOW_ROWS = 120;
/** The view's height before the list has been laid out. */
export const UNLAID_VIEW_PX = 800;
/** A reader this close to the bottom is at the bottom. */
export const BOTTOM_SLACK_PX = 2;

export interface RowRange {
  start: number;
  end: number;
}

export type ListChange =
  | { kind: 'same' }
  | { kind: 'append'; added: number }
  | { kind: 'prepend'; added: number }
  /** Anything else; `fresh` when a new history replaced an empty or unrelated one. */
  | { kind: 'reset'; fresh: boolean };

/**
 * Where the reader is: a row and how far its message (below the row's day separator, if any) is from the top
 * of the view. The message, not the row's box, is what stays put: a row that loses its separator when the
 * previous day's messages come in front must not move its text.
 */
export interface Anchor {
  key: string;
  offset: number;
}

/** The key of a row: its message id as text, or its position for the rare message without one. */
export function rowKey(message: Message | undefined, index: number): string {
  const id = idText(message?.id);
  return id ? id : `#${index}`;
}

/** How a new list differs from the last one shown (lists are oldest first). */
export function classifyChange(before: readonly string[], after: readonly Message[]): ListChange {
  const n = before.length;
  const m = after.length;
  if (n === 0 || m === 0) return n === m ? { kind: 'same' } : { kind: 'reset', fresh: true };
  if (m >= n && rowKey(after[0], 0) === before[0] && rowKey(after[n - 1], n - 1) === before[n - 1]) {
    return m === n ? { kind: 'same' } : { kind: 'append', added: m - n };
  }
  if (m > n && rowKey(after[m - 1], m - 1) === before[n - 1] && rowKey(after[m - n], m - n) === before[0]) {
    return { kind: 'prepend', added: m - n };
  }
  return { kind: 'reset', fresh: false };
}

/** What new messages at the bottom do to a reader: follow them, jump down to them, or count them. */
export function arrivalEffect(
  atBottom: boolean,
  arrived: readonly Message[],
  userId: unknown,
): { jump: boolean; unseen: number } {
  if (arrived.some((message) => isOwnMessage(message, userId))) return { jump: true, unseen: 0 };
  return { jump: false, unseen: atBottom ? 0 : arrived.length };
}

export interface ScrollFacts {
  scrollTop: number;
  clientHeight: number;
  scrollHeight: number;
  /** Where the first message's top is in the list's content (what comes before the rows). */
  rowsTop: number;
}

export class MessageListModel {
  private keys: string[] = [];
  private sizes: number[] = [];
  /** How far each row's message starts below the row's top (its day separator and gap). */
  private heads: number[] = [];
  /** `sums[i]` is the height of rows 0..i-1; entries from `validSums` on are stale. */
  private sums: number[] = [0];
  private validSums = 1;
  /** Key to position: the position is `slot - origin`, so putting rows in front only moves the origin. */
  private slots = new Map<string, number>();
  private origin = 0;
  private measured = new Map<string, { height: number; head: number }>();
  private measuredSum = 0;
  private placed: RowRange = { start: 0, end: 0 };
  private lastScrollTop = 0;
  private pending: { change: ListChange; arrived: Message[] } | null = null;

  list: readonly Message[] = [];
  /** The reader follows the bottom. */
  atBottom = true;
  anchor: Anchor | null = null;
  viewHeight = 0;

  keyAt(index: number): string {
    return this.keys[index] ?? '';
  }

  indexOfKey(key: string): number {
    const slot = this.slots.get(key);
    return slot === undefined ? -1 : slot - this.origin;
  }

  /** Takes a new list in. Idempotent per list: a list already taken in changes nothing. */
  sync(list: readonly Message[]): void {
    if (list === this.list) return;
    const change = classifyChange(this.keys, list);
    this.list = list;
    if (change.kind === 'same') {
      // the same rows, some of them updated in place
    } else if (change.kind === 'append') {
      const first = this.keys.length;
      for (let i = first; i < list.length; i += 1) this.push(rowKey(list[i], i));
    } else if (change.kind === 'prepend') {
      this.prepend(list, change.added);
    } else {
      this.rebuild(list, change.fresh);
    }
    const arrived = change.kind === 'append' ? list.slice(list.length - change.added) : [];
    this.pending = this.pending
      ? { change: merged(this.pending.change, change), arrived: this.pending.arrived.concat(arrived) }
      : { change, arrived };
  }

  /** The change since the last call, with the messages that arrived at the bottom. */
  takeChange(): { change: ListChange; arrived: Message[] } | null {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }

  private push(key: string): void {
    this.keys.push(key);
    const known = this.measured.get(key);
    this.sizes.push(known?.height ?? this.estimate());
    this.heads.push(known?.head ?? 0);
    this.sums.push(0);
    this.slots.set(key, this.origin + this.keys.length - 1);
  }

  private prepend(list: readonly Message[], added: number): void {
    // The first row's look depends on what comes in front of it (its separator, its name line): the row
    // below it is the one kept in place.
    if (this.anchor && this.keys.length > 1 && this.indexOfKey(this.anchor.key) === 0) {
      const shift = this.offsetOf(1) + this.heads[1] - this.heads[0];
      this.anchor = { key: this.keys[1], offset: this.anchor.offset + shift };
    }
    const keys: string[] = [];
    const sizes: number[] = [];
    const heads: number[] = [];
    for (let i = 0; i < added; i += 1) {
      const key = rowKey(list[i], i);
      const known = this.measured.get(key);
      keys.push(key);
      sizes.push(known?.height ?? this.estimate());
      heads.push(known?.head ?? 0);
    }
    this.origin -= added;
    for (let i = 0; i < added; i += 1) this.slots.set(keys[i], this.origin + i);
    this.keys = keys.concat(this.keys);
    this.sizes = sizes.concat(this.sizes);
    this.heads = heads.concat(this.heads);
    this.sums = new Array(this.keys.length + 1).fill(0);
    this.validSums = 1;
    this.placed = { start: this.placed.start + added, end: this.placed.end + added };
  }

  private rebuild(list: readonly Message[], fresh: boolean): void {
    // The reader's row may be gone (deleted): keep the place of the next row that is still there.
    let anchor: Anchor | null = null;
    if (!fresh && this.anchor) {
      const at = this.indexOfKey(this.anchor.key);
      if (at >= 0) {
        const top = this.offsetOf(at);
        const kept = new Set<string>();
        for (let i = 0; i < list.length; i += 1) kept.add(rowKey(list[i], i));
        for (let i = at; i < this.keys.length && i < at + 200; i += 1) {
          if (kept.has(this.keys[i])) {
            const shift = this.offsetOf(i) + this.heads[i] - (top + this.heads[at]);
            anchor = { key: this.keys[i], offset: this.anchor.offset + shift };
            break;
          }
        }
      }
    }
    const measured = new Map<string, { height: number; head: number }>();
    this.measuredSum = 0;
    this.keys = [];
    this.sizes = [];
    this.heads = [];
    this.slots = new Map();
    this.origin = 0;
    this.sums = [0];
    this.validSums = 1;
    for (let i = 0; i < list.length; i += 1) {
      const key = rowKey(list[i], i);
      const known = this.measured.get(key);
      if (known !== undefined) {
        measured.set(key, known);
        this.measuredSum += known.height;
      }
    }
    this.measured = measured;
    for (let i = 0; i < list.length; i += 1) this.push(rowKey(list[i], i));
    if (fresh || !anchor) {
      this.atBottom = true;
      this.anchor = null;
    } else {
      this.anchor = anchor;
    }
    this.placed = { start: 0, end: 0 };
  }

  /** Mean measured height, or the fixed estimate before anything has been measured. */
  estimate(): number {
    return this.measured.size > 0 ? this.measuredSum / this.measured.size : ROW_ESTIMATE_PX;
  }

  /** Records a rendered row's height and where its message starts in it; answers whether either changed. */
  measure(key: string, height: number, head = 0): boolean {
    const at = this.indexOfKey(key);
    if (at < 0 || !(height >= 0)) return false;
    const before = this.measured.get(key);
    if (before !== undefined) this.measuredSum -= before.height;
    this.measured.set(key, { height, head });
    this.measuredSum += height;
    if (this.sizes[at] === height && this.heads[at] === head) return false;
    // The reader's row seen for the first time stood in with a guess: what the reader already sees stays put,
    // the rows below it (they came into view from below, the new one from above), or the top of the list.
    if (before === undefined && this.anchor?.key === key) {
      const atTop = this.offsetOf(at) + this.heads[at] - this.anchor.offset <= 0;
      this.anchor.offset += head - this.heads[at] - (atTop ? 0 : height - this.sizes[at]);
    }
    this.heads[at] = head;
    if (this.sizes[at] !== height) {
      this.sizes[at] = height;
      if (at + 1 < this.validSums) this.validSums = at + 1;
    }
    return true;
  }

  private ensureSums(upTo: number): void {
    for (let i = this.validSums; i <= upTo; i += 1) this.sums[i] = this.sums[i - 1] + this.sizes[i - 1];
    if (upTo + 1 > this.validSums) this.validSums = upTo + 1;
  }

  /** The top of row `index` (the total height when `index` is the count). */
  offsetOf(index: number): number {
    const at = Math.max(0, Math.min(index, this.keys.length));
    this.ensureSums(at);
    return this.sums[at];
  }

  total(): number {
    return this.offsetOf(this.keys.length);
  }

  /** The row whose box holds `y`, clamped to the list. */
  indexAt(y: number): number {
    const n = this.keys.length;
    if (n === 0) return 0;
    this.ensureSums(n);
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.sums[mid] <= y) low = mid;
      else high = mid - 1;
    }
    return low;
  }

  anchorAt(viewTop: number): Anchor | null {
    if (this.keys.length === 0) return null;
    const index = this.indexAt(viewTop);
    return { key: this.keys[index], offset: this.offsetOf(index) + this.heads[index] - viewTop };
  }

  /** Where the view's top belongs now: at the bottom, or where the reader's row keeps its place. */
  viewTop(): number {
    const height = this.viewHeight || UNLAID_VIEW_PX;
    if (this.atBottom || !this.anchor) return Math.max(0, this.total() - height);
    const at = this.indexOfKey(this.anchor.key);
    if (at < 0) return Math.max(0, this.total() - height);
    return this.offsetOf(at) + this.heads[at] - this.anchor.offset;
  }

  /** Takes a scroll of the list in: whether the reader is at the bottom, and (for the reader's own scrolling) where. */
  scrolled(facts: ScrollFacts, byReader: boolean): void {
    const distance = facts.scrollHeight - facts.clientHeight - facts.scrollTop;
    // Only the reader moving up leaves the bottom; a list that got shorter meanwhile does not.
    this.atBottom = distance <= BOTTOM_SLACK_PX || (this.atBottom && facts.scrollTop >= this.lastScrollTop);
    this.lastScrollTop = facts.scrollTop;
    if (facts.clientHeight > 0) this.viewHeight = facts.clientHeight;
    if (byReader) this.anchor = this.anchorAt(facts.scrollTop - facts.rowsTop);
  }

  /**
   * At the bottom of a list that has not scrolled (it fitted until now): the browser's scroll anchoring does
   * nothing at offset 0, so the list itself has to follow what arrives.
   */
  followsByHand(): boolean {
    return this.atBottom && this.lastScrollTop < 1;
  }

  /** The list scrolled itself to this offset; the reader's next move is measured from there. */
  scrolledTo(scrollTop: number): void {
    this.lastScrollTop = scrollTop;
  }

  /** The reader goes to the bottom (a jump, a sent message, a new chat). */
  toBottom(): void {
    this.atBottom = true;
    this.anchor = null;
  }

  /** Whether the rows fit the view without scrolling. */
  fits(): boolean {
    return this.viewHeight > 0 && this.total() <= this.viewHeight;
  }

  /**
   * The rows to render for the current view. The window stays where it is while it still covers the view with
   * some margin, so scrolling renders only now and then; it always reaches the last row at the bottom.
   */
  range(): RowRange {
    const n = this.keys.length;
    const height = this.viewHeight || UNLAID_VIEW_PX;
    const top = this.viewTop();
    const bottom = top + height;
    const { start, end } = this.placed;
    const covered =
      end > start &&
      end <= n &&
      end - start <= MAX_WINDOW_ROWS &&
      (start === 0 || this.offsetOf(start) <= top - KEEP_PX) &&
      (end === n || this.offsetOf(end) >= bottom + KEEP_PX) &&
      (!this.atBottom || end === n) &&
      // not so far beyond the view that the window keeps growing
      this.offsetOf(start) >= top - 2 * OVERSCAN_PX &&
      this.offsetOf(end) <= bottom + 2 * OVERSCAN_PX;
    if (covered) return this.placed;
    let first = this.indexAt(top - OVERSCAN_PX);
    let last = Math.min(n, this.indexAt(bottom + OVERSCAN_PX) + 1);
    if (this.atBottom) last = n;
    if (last - first > MAX_WINDOW_ROWS) {
      // Keep the rows in view and trim the overscan: what the view shows wins over what may come next.
      const seen = this.indexAt(top);
      first = Math.max(first, Math.min(seen - 20, last - MAX_WINDOW_ROWS));
      last = Math.min(last, first + MAX_WINDOW_ROWS);
    }
    this.placed = n === 0 ? { start: 0, end: 0 } : { start: first, end: Math.max(first, last) };
    return this.placed;
  }
}

function merged(a: ListChange, b: ListChange): ListChange {
  if (a.kind === 'same') return b;
  if (b.kind === 'same') return a;
  if (a.kind === b.kind && a.kind !== 'reset' && b.kind !== 'reset') return { kind: a.kind, added: a.added + b.added };
  return { kind: 'reset', fresh: (a.kind === 'reset' && a.fresh) || (b.kind === 'reset' && b.fresh) };
}
