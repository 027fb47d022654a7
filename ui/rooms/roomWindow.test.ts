import { describe, expect, it } from 'vitest';
import { ROOM_ROW_PITCH_PX as PITCH, visibleRows } from './roomWindow';

describe('room list window', () => {
  it.each([
    // short lists render whole, measured or not
    [80, 5000, 5400, { start: 0, end: 80 }],
    [10, 0, null, { start: 0, end: 10 }],
    // before measuring, the first rows
    [200, 0, null, { start: 0, end: 40 }],
    // the list starts below the top of the column: rows from the first, up to what fits, plus overscan
    [200, -300, 500, { start: 0, end: Math.ceil(500 / PITCH) + 8 }],
    // scrolled into the middle
    [200, 40 * PITCH, 50 * PITCH, { start: 32, end: 58 }],
    // scrolled past the end: an empty window at the end, never beyond the list
    [200, 400 * PITCH, 410 * PITCH, { start: 200, end: 200 }],
    [200, 195 * PITCH, 205 * PITCH, { start: 187, end: 200 }],
  ])('%i rooms seen from %s to %s px render %j', (count, top, bottom, range) => {
    expect(visibleRows(count, top, bottom)).toEqual(range);
  });
});
