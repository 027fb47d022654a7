/*
 * Exercises the message list's bookkeeping without a DOM: heights and scroll positions are handed
 * to the model as plain numbers. Two helpers prepare the state, one filling and measuring a model,
 * the other moving its reader away from the bottom. The cases then change the list or a row's
 * height and check what the reader would see: the rendered window, the row at the top of the view,
 * and whether the view still counts as being at the bottom.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../messageModel';
import { textMessage } from '../testing/fakes';
import {
  arrivalEffect,
  classifyChange,
  MAX_WINDOW_ROWS,
  MessageListModel,
  OVERSCAN_PX,
  ROW_ESTIMATE_PX,
  rowKey,
} from './listModel';

/**
 * Both ends are included: `messages(10, 19)` gives ten messages.
 */
const messages = (from: number, to: number): Message[] =>
  Array.from({ length: to - from + 1 }, (_, i) => textMessage(from + i));
const keys = (list: Message[]) => list.map((message, i) => rowKey(message, i));

/** A model holding `list`, with a view of `height` px, every row measured at `rowPx`. */
function modelOf(list: Message[], height = 400, rowPx = 50): MessageListModel {
  const model = new MessageListModel();
  model.sync(list);
  model.viewHeight = height;
  list.forEach((message, i) => {
    model.measure(rowKey(message, i), rowPx);
  });
  // Discards the change left by the first sync, so a test that takes changes sees just those it
  // made itself.
  model.takeChange();
  return model;
}

/** The reader scrolls so that the view's top is `top` (rows start 0 px into the list), up from the bottom. */
function readAt(model: MessageListModel, top: number) {
  const facts = (scrollTop: number) => ({
    scrollTop,
    clientHeight: model.viewHeight,
    scrollHeight: model.total(),
    rowsTop: 0,
  });
  // Leaving the bottom takes a move up, so the bottom position is reported first to give the
  // second call something to move up from. With 1,000 rows of 50 px and a 400 px view that is
  // 49,600, then the wanted offset.
  if (model.atBottom) model.scrolled(facts(model.total() - model.viewHeight), true);
  model.scrolled(facts(top), true);
}

describe('classifyChange', () => {
  // Ids 10 to 19. `fresh` is expected only when one side is empty; a removed row and a different
  // chat both give a reset that is not fresh.
  const base = messages(10, 19);
  it.each([
    ['nothing shown before', [], base, { kind: 'reset', fresh: true }],
    ['the list emptied', keys(base), [], { kind: 'reset', fresh: true }],
    [
      'the same rows, one updated in place',
      keys(base),
      [...base.slice(0, 9), textMessage(19, { text: 'x' })],
      { kind: 'same' },
    ],
    ['two arrivals', keys(base), [...base, ...messages(20, 21)], { kind: 'append', added: 2 }],
    ['an older page in front', keys(base), [...messages(1, 9), ...base], { kind: 'prepend', added: 9 }],
    ['a row removed', keys(base), base.filter((m) => m.id !== 14), { kind: 'reset', fresh: false }],
    ['another chat', keys(base), messages(100, 110), { kind: 'reset', fresh: false }],
  ])('%s', (_, before, after, change) => {
    expect(classifyChange(before as string[], after as Message[])).toEqual(change);
  });
});

describe('arrivalEffect', () => {
  it.each([
    ['at the bottom, others', true, [textMessage(1)], { jump: false, unseen: 0 }],
    ['reading history, others', false, [textMessage(1), textMessage(2)], { jump: false, unseen: 2 }],
    ['reading history, own by id', false, [textMessage(1, { author_id: 7 })], { jump: true, unseen: 0 }],
    [
      'reading history, own by self',
      false,
      [textMessage(1), textMessage(2, { self: true })],
      { jump: true, unseen: 0 },
    ],
  ])('%s', (_, atBottom, arrived, effect) => {
    // The user id is a string while the message carries the number 7, so recognising an own
    // message must not depend on the type.
    expect(arrivalEffect(atBottom, arrived, '7')).toEqual(effect);
  });
});

describe('MessageListModel', () => {
  it('adds measured heights up and finds the row under an offset', () => {
    const model = modelOf(messages(1, 5));
    model.measure('3', 120);
    // Row 3 now takes 120 px, so row 4 starts at 220; index 5, one past the last row, gives the
    // total of 320.
    expect([0, 1, 2, 3, 5].map((i) => model.offsetOf(i))).toEqual([0, 50, 100, 220, 320]);
    // An offset on a boundary belongs to the row that starts there: 49 is row index 0, 50 is index
    // 1. Offsets outside the list are clamped to the first or last row.
    expect([0, 49, 50, 219, 220, 10_000, -5].map((y) => model.indexAt(y))).toEqual([0, 0, 1, 2, 3, 4, 0]);
  });

  it('stands in for unmeasured rows with the mean measured height', () => {
    const model = new MessageListModel();
    model.sync(messages(1, 2));
    expect(model.total()).toBe(2 * ROW_ESTIMATE_PX);
    model.measure('1', 30);
    model.measure('2', 70);
    model.sync([...messages(1, 2), ...messages(3, 4)]);
    // The mean of 30 and 70 is 50, so the two new rows stand in for 100 px.
    expect(model.offsetOf(4) - model.offsetOf(2)).toBe(100);
  });

  it('renders a bounded window at the bottom of a long history, reaching the last row', () => {
    const model = modelOf(messages(1, 10_000), 400, 50);
    const { start, end } = model.range();
    expect(end).toBe(10_000);
    expect(end - start).toBeLessThanOrEqual(MAX_WINDOW_ROWS);
    // The view's top is 400 px above the end, and the window must start the overscan margin above
    // that, give or take one 50 px row.
    expect(model.offsetOf(start)).toBeLessThanOrEqual(model.total() - 400 - OVERSCAN_PX + 50);
    // an arrival at the bottom moves the window with it
    model.sync([...model.list, textMessage(10_001)]);
    expect(model.range().end).toBe(10_001);
  });

  it('keeps the window while the view stays inside its margin, and moves it past that', () => {
    const model = modelOf(messages(1, 1000), 400, 50);
    readAt(model, 20_000);
    const placed = model.range();
    // The view's top is at row index 400, since 20,000 / 50 = 400.
    expect(placed.start).toBeLessThanOrEqual(400 - OVERSCAN_PX / 50);
    readAt(model, 20_050);
    // Compares identity, not contents: a move of one row hands back the very same range object.
    expect(model.range()).toBe(placed);
    readAt(model, 21_000);
    const moved = model.range();
    expect(moved.start).toBeGreaterThan(placed.start);
    expect(model.offsetOf(moved.start)).toBeLessThanOrEqual(21_000);
    expect(model.offsetOf(moved.end)).toBeGreaterThanOrEqual(21_400);
  });

  it('keeps the reader on the same row when an older page comes in front and its rows are measured', () => {
    const model = modelOf(messages(101, 200));
    readAt(model, 1_010); // row 121 is at 1000, 10 px of it above the view
    expect(model.anchor).toEqual({ key: '121', offset: -10 });
    model.sync([...messages(51, 100), ...model.list]);
    // Fifty older rows at the mean of 50 px add 2,500, so the view's top moves from 1,010 to 3,510
    // and the same row stays under the reader's eye.
    expect(model.viewTop()).toBe(50 * 50 + 1_010);
    model.measure('99', 90);
    // Row 99 stands above the reader's row and turns out 40 px taller than assumed, which moves
    // the view's top by the same 40.
    expect(model.viewTop()).toBe(50 * 50 + 40 + 1_010);
    expect(model.range().start).toBeLessThan(model.indexOfKey('121'));
  });

  it('keeps the second row in place when the reader is at the first one and a page comes in front', () => {
    // the first row loses its day separator and name line to the page in front: the rows below stay
    const model = modelOf(messages(101, 150));
    // The third argument is the part of the row above the message itself: 30 of these 80 px are
    // separator and gap.
    model.measure('101', 80, 30);
    readAt(model, 0);
    model.sync([...messages(51, 100), ...model.list]);
    model.measure('101', 50, 0);
    // Row 102 was 80 px below the view's top and stays there, although row 101 has shrunk to 50
    // px.
    expect(model.offsetOf(model.indexOfKey('102')) - model.viewTop()).toBe(80);
  });

  it('keeps the next row in place when the reader’s row is deleted', () => {
    const model = modelOf(messages(1, 100));
    readAt(model, 1_000); // row 21 at the top
    model.sync(model.list.filter((m) => m.id !== 21));
    expect(model.anchor?.key).toBe('22');
    // Row 22 started at 1,050, 50 px below the view's top, and keeps that distance once row 21 is
    // gone.
    expect(model.offsetOf(model.indexOfKey('22')) - model.viewTop()).toBe(50);
    expect(model.atBottom).toBe(false);
  });

  it('goes to the bottom for another chat, and leaves it only when the reader scrolls up', () => {
    const model = modelOf(messages(1, 100));
    readAt(model, 1_000);
    expect(model.atBottom).toBe(false);
    // No id is shared with the previous list, so the reader's old place has nothing to hold on to.
    model.sync(messages(500, 600));
    expect(model.atBottom).toBe(true);
    const bottom = model.total() - 400;
    const scroll = (scrollTop: number) =>
      model.scrolled({ scrollTop, clientHeight: 400, scrollHeight: model.total(), rowsTop: 0 }, true);
    scroll(bottom);
    // the list got longer below the reader (arrivals) with no move up: still at the bottom
    model.sync([...model.list, ...messages(601, 603)]);
    scroll(bottom);
    expect(model.atBottom).toBe(true);
    scroll(bottom - 10);
    expect(model.atBottom).toBe(false);
  });

  it('keeps what is below the reader’s row when that row is measured for the first time, the top at the top', () => {
    const model = new MessageListModel();
    model.sync(messages(1, 100));
    model.viewHeight = 400;
    for (let i = 2; i <= 100; i += 1) model.measure(String(i), 50);
    model.takeChange();
    model.scrolled({ scrollTop: 2_000, clientHeight: 400, scrollHeight: 99 * 50 + 44, rowsTop: 0 }, true);
    // The second position is 20 px into row 1, the one row not yet measured.
    model.scrolled({ scrollTop: 20, clientHeight: 400, scrollHeight: 99 * 50 + 44, rowsTop: 0 }, true);
    expect(model.anchor?.key).toBe('1');
    const below = model.offsetOf(1) - model.viewTop();
    model.measure('1', 80, 30);
    // Row 1's real height must not push row 2 away from the reader, so the difference is taken up
    // above the view.
    expect(model.offsetOf(1) - model.viewTop()).toBe(below);
    // at the very top the top stays
    const top = new MessageListModel();
    top.sync(messages(1, 100));
    top.viewHeight = 400;
    top.scrolled({ scrollTop: 2_000, clientHeight: 400, scrollHeight: 4_400, rowsTop: 0 }, true);
    top.scrolled({ scrollTop: 0, clientHeight: 400, scrollHeight: 4_400, rowsTop: 0 }, true);
    top.measure('1', 80, 30);
    // At offset 0 the rule is reversed: the view's top stays at 0 and the rows below move instead.
    expect(top.viewTop()).toBe(0);
  });

  it('follows by itself only at the bottom of a list that has not scrolled yet', () => {
    const model = modelOf(messages(1, 20), 400, 50);
    expect(model.followsByHand()).toBe(true);
    // 20 rows of 50 px in a 400 px view put the bottom at 600. Once the list has scrolled there,
    // following by hand ends.
    model.scrolledTo(600);
    expect(model.followsByHand()).toBe(false);
    readAt(model, 0);
    expect(model.atBottom).toBe(false);
    expect(model.followsByHand()).toBe(false);
  });

  it('hands out each change once, arrivals with their messages', () => {
    const model = modelOf(messages(1, 3));
    model.sync([...model.list, textMessage(4)]);
    // Syncing the same list again must not wipe the pending arrival; the next one is added to it,
    // giving two.
    model.sync(model.list);
    model.sync([...model.list, textMessage(5)]);
    const taken = model.takeChange();
    expect(taken?.change).toEqual({ kind: 'append', added: 2 });
    expect(taken?.arrived.map((m) => m.id)).toEqual([4, 5]);
    expect(model.takeChange()).toBeNull();
  });
});
