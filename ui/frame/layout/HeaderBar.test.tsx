/*
 * Checks the header title from end to end: each case passes through headerContext, and its result
 * is rendered by HeaderBar, so a fault in either one fails the test.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { HeaderBar } from './HeaderBar';
import { type HeaderContextInput, headerContext } from './headerContext';

const CHANNELS = [
  { id: 1, name: 'Студия' },
  { id: 2, name: 'Офис' },
];
/**
 * Each room belongs to a different channel, so a title taken from the wrong channel would be
 * noticed.
 */
const ROOMS = [
  { id: 10, name: 'Монтаж', channel_id: 1 },
  { id: 20, name: 'Планёрка', channel_id: 2 },
];

/**
 * The patch is spread last, so a case states only what differs from an empty selection in room
 * mode.
 */
const context = (patch: Partial<HeaderContextInput>): HeaderContextInput => ({
  rooms: ROOMS,
  channels: CHANNELS,
  selected_room_id: null,
  selected_channel_id: null,
  active_chat_type: 'room',
  active_dm_user_id: null,
  chat_title: 'Чат комнаты',
  ...patch,
});

describe('the header names the open context', () => {
  // Ids arrive as numbers or as text and must match either way. Room 99 is not in ROOMS, so the
  // title falls back to channel 1. A direct chat needs both the type and a partner: without the
  // partner, room 10 names the header although chat_title is still set.
  it.each([
    ['nothing selected', {}, 'Канал не выбран'],
    ['a channel without a room', { selected_channel_id: 2 }, 'Офис'],
    ['a channel given as text', { selected_channel_id: '1' }, 'Студия'],
    ['a room in its channel', { selected_channel_id: 1, selected_room_id: 10 }, 'Монтаж'],
    ['a room whose id comes as text', { selected_channel_id: 2, selected_room_id: '20' }, 'Планёрка'],
    ['a room gone from the list, its channel kept', { selected_channel_id: 1, selected_room_id: 99 }, 'Студия'],
    [
      'a direct chat opened over a room',
      {
        selected_channel_id: 1,
        selected_room_id: 10,
        active_chat_type: 'dm',
        active_dm_user_id: 5,
        chat_title: 'Вера',
      },
      'Вера',
    ],
    ['a direct chat with no room', { active_chat_type: 'dm', active_dm_user_id: '5', chat_title: 'Вера' }, 'Вера'],
    [
      'a direct chat whose partner has no name',
      { active_chat_type: 'dm', active_dm_user_id: 5, chat_title: ' ' },
      'Личные сообщения',
    ],
    [
      'a direct chat type with no partner left',
      { selected_room_id: 10, active_chat_type: 'dm', active_dm_user_id: null, chat_title: 'Вера' },
      'Монтаж',
    ],
  ])('%s', (_, patch, title) => {
    const shown = headerContext(context(patch as Partial<HeaderContextInput>));
    render(<HeaderBar {...shown} onOpenLeft={() => {}} onOpenRight={() => {}} />);
    // The comparison is exact; the icon inside the heading is a drawing and adds no text.
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
  });
});
