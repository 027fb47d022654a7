/*
 * Renders the sidebar with a fixed set of channels and checks it through roles, accessible names
 * and visible texts, in Russian. The fixture covers a system channel, a channel owned by the user
 * and a channel with a blank name, and the expected lists and counts follow from it. The shared
 * render helper supplies fresh mocks and storage on each call, and a test overrides just the props
 * it is about. Most queries go by accessible name, so a change of wording or aria attributes shows
 * up here as well.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { computeAccessibleName } from 'dom-accessibility-api';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../foundation/desktop';
import { LeftSidebar, type LeftSidebarProps } from './LeftSidebar';
import type { RoomMenuActions } from './RoomItem';
import { type Channel, normalizeChannel, type Room } from './roomModel';

/**
 * Keeps values in a map that is exposed as data. Two renders given the same object see each
 * other's writes, which is how a restart is imitated.
 */
function memoryStorage(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>();
  return {
    data,
    // A missing key has to read as null, as in browser storage, and not as undefined.
    getItem: (key) => data.get(key) ?? null,
    // The void drops the map that set returns, so the method returns nothing.
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
}

/**
 * Public and without any rights unless extra says otherwise; extra is spread last so it can
 * replace the type too.
 */
const room = (id: number, name: string, extra: Partial<Room> = {}) => ({ id, name, type: 'public', ...extra });

/**
 * Room ids start with their channel's id: 10 is in channel 1, and 20 to 22 are in channel 2. The
 * unread tests rely on this to tell which group a count belongs to.
 */
const channels: Channel[] = [
  normalizeChannel({ id: 1, name: 'Vokla', is_system: true, rooms: [room(10, 'Общая', { is_system: true })] }),
  normalizeChannel({
    id: 2,
    name: 'Студия',
    is_owner: true,
    rooms: [
      room(20, 'Дизайн-сессия', { is_owner: true }),
      room(21, 'Дейли', { is_member: true }),
      room(22, 'Старый сейф', { type: 'private' }),
    ],
  }),
  normalizeChannel({ id: 3, name: '   ', rooms: [] }),
];

/**
 * Builds new mocks on each call, so calls recorded in one test cannot count in another.
 */
function actions(): RoomMenuActions & Record<string, ReturnType<typeof vi.fn>> {
  return {
    info: vi.fn(),
    copyLink: vi.fn(),
    visibility: vi.fn(),
    changePassword: vi.fn(),
    remove: vi.fn(),
    leave: vi.fn(),
  };
}

/**
 * Starts with the user's own channel 2 selected, no room selected and no connection under way. The
 * returned props hold the very mocks that were rendered, for later assertions or a rerender.
 */
function renderSidebar(props: Partial<LeftSidebarProps> = {}) {
  const all: LeftSidebarProps = {
    appName: 'Vokla',
    userId: 7,
    storage: memoryStorage(),
    channels,
    selectedChannelId: 2,
    selectedRoomId: null,
    activeChatType: 'room',
    voiceConnectingRoomId: null,
    onHome: vi.fn(),
    onCreateChannel: vi.fn(),
    onSelectChannel: vi.fn(),
    onDeleteChannel: vi.fn(),
    onCreateRoom: vi.fn(),
    onSelectRoom: vi.fn(),
    onSearchRooms: vi.fn(),
    roomActions: actions(),
    // Renders nothing, so the panel adds no buttons that the role queries could pick up.
    renderUserPanel: () => null,
    ...props,
  };
  const view = render(<LeftSidebar {...all} />);
  return { ...view, props: all };
}

const list = () => screen.getByTestId('room-list');
/**
 * Reads the room names in their displayed order. Each row also has a menu button, which is left
 * out by its aria-haspopup.
 */
const shownRooms = () =>
  within(list())
    .queryAllByRole('button')
    .filter((button) => !button.getAttribute('aria-haspopup'))
    .map((button) => button.textContent);

/**
 * Opens a room's menu by a real click and returns its entries in order, with " (off)" after the
 * disabled ones. The menu stays open afterwards, so tests can go on to use it. Calling it for a
 * menu that is already open would close it.
 */
function menuOf(name: string) {
  fireEvent.click(screen.getByRole('button', { name: `Действия с комнатой ${name}` }));
  const menu = screen.getByRole('menu', { name });
  return within(menu)
    .getAllByRole('menuitem')
    .map((item) => `${item.textContent}${(item as HTMLButtonElement).disabled ? ' (off)' : ''}`);
}

afterEach(() => {
  // Done here and not at the end of the test, so a failed assertion cannot leave fake timers on
  // for the tests that follow.
  vi.useRealTimers();
});

describe('rail', () => {
  it('labels system groups SYS, empty names ?, with the room count badge and the selected group pressed', () => {
    renderSidebar();
    // The unpressed groups come first and the pressed one is appended, so the expected order is
    // not the order on screen, where channel 2 stands before channel 3.
    const groups = screen
      .getAllByRole('button', { pressed: false })
      .concat(screen.getByRole('button', { pressed: true }));
    // The first value of each pair is the accessible name, the second the drawn text: "SYS1" is
    // the label SYS followed by a badge for one room, and "СТ3" has a badge for three. Channel 3
    // has no rooms and so no badge, and its blank name falls back to the label "?".
    expect(groups.map((button) => [computeAccessibleName(button), button.textContent])).toEqual([
      ['Vokla', 'SYS1'],
      ['?', '?'],
      ['Студия', 'СТ3'],
    ]);
  });

  it('while the rooms load for the first time the section says so', () => {
    renderSidebar({ channels: [], selectedChannelId: null, loading: true });
    expect(screen.getByRole('status')).toHaveTextContent('Загрузка...');
    // The loading state must replace the hint to pick a channel and not stand beside it.
    expect(screen.queryByText('Выберите канал')).toBeNull();
  });

  it('a failed load says so with a retry instead of asking to pick a channel', () => {
    const onRetryLoad = vi.fn();
    renderSidebar({ channels: [], selectedChannelId: null, loadFailed: true, onRetryLoad });
    expect(screen.getByRole('alert')).toHaveTextContent('Не удалось загрузить комнаты.');
    // With no channels there is also no selected one, so the ordinary hint would appear here if
    // the failure did not come first.
    expect(screen.queryByText('Выберите канал')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onRetryLoad).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['its owner', 2, false, 'Создать комнату'],
    ['a channel of the service', 1, true, 'Комнаты в канал добавляет его владелец'],
    ['a channel of someone else', 3, true, 'Комнаты в канал добавляет его владелец'],
  ])('rooms are added to a channel by %s only', (_who, selectedChannelId, disabled, title) => {
    // Channel 2 is the only one with is_owner. Channel 1 is a system channel and channel 3 has no
    // owner flag, so both disable the button and explain why in its title.
    renderSidebar({ selectedChannelId });
    const add = screen.getByRole('button', { name: 'Создать комнату' });
    expect((add as HTMLButtonElement).disabled).toBe(disabled);
    expect(add).toHaveAttribute('title', title);
  });

  it('without a selected channel the column names the product and asks to pick one', () => {
    // With nothing selected the search field stays in place but is disabled, and its placeholder
    // carries the hint.
    renderSidebar({ selectedChannelId: null });
    expect(screen.getByText('Выберите канал')).toBeInTheDocument();
    expect(screen.getByPlaceholderText('Выберите или создайте канал')).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Создать комнату' })).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Удалить канал' })).toBeNull();
  });
});

describe('room menu', () => {
  it.each([
    ['Дизайн-сессия', ['О комнате', 'Копировать ссылку', 'Сделать приватной', 'Удалить комнату']],
    ['Дейли', ['О комнате', 'Сделать приватной (off)', 'Покинуть комнату']],
    // A private room of someone else: no info, no copy, its entries shown but off.
    ['Старый сейф', ['Сделать публичной (off)', 'Сменить пароль (off)', 'Покинуть комнату']],
  ])('for %s shows %j', (name, entries) => {
    renderSidebar();
    // The whole list is compared, so an extra entry, a missing one and a changed order fail alike.
    // The rights come from the fixture: the first room is owned, the second is joined and the
    // third is private with neither flag.
    expect(menuOf(name)).toEqual(entries);
  });

  it('a system room never offers the link, even to its owner, and cannot be left or deleted', () => {
    // Room 11 is both a system room and owned, which proves that the system flag outweighs
    // ownership: its last entry is the owner's delete, yet it is off.
    const system = normalizeChannel({
      id: 1,
      name: 'Vokla',
      is_system: true,
      rooms: [room(10, 'Общая', { is_system: true }), room(11, 'Своя', { is_system: true, is_owner: true })],
    });
    renderSidebar({ channels: [system], selectedChannelId: 1 });
    expect(menuOf('Общая')).toEqual(['О комнате', 'Сделать приватной (off)', 'Покинуть комнату (off)']);
    expect(menuOf('Своя')).toEqual(['О комнате', 'Сделать приватной (off)', 'Удалить комнату (off)']);
  });

  it('choosing an entry closes the menu and acts on its room; a click elsewhere closes it', () => {
    const roomActions = actions();
    renderSidebar({ roomActions });
    menuOf('Дизайн-сессия');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Сделать приватной' }));
    // The action gets the room's id and the type to change to, so a public room asks for private.
    expect(roomActions.visibility).toHaveBeenCalledWith(20, 'private');
    expect(screen.queryByRole('menu')).toBeNull();
    menuOf('Дейли');
    menuOf('Дизайн-сессия');
    // The second menu was opened without closing the first. One menu is left because the sidebar
    // remembers a single room id.
    expect(screen.getAllByRole('menu')).toHaveLength(1);
    // The click bubbles from the body up to the window, where the sidebar listens.
    fireEvent.click(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
    menuOf('Дейли');
    // Focus is moved into the menu first, as a keyboard user would have it; the last check is that
    // it does not get lost when the menu goes away.
    screen.getByRole('menuitem', { name: 'О комнате' }).focus();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // the keyboard user is back on the button that opened the menu
    expect(screen.getByRole('button', { name: 'Действия с комнатой Дейли' })).toHaveFocus();
  });
});

describe('room menu placement', () => {
  it('opens upwards when the column has no room for it below the item', () => {
    // The test DOM does no layout and reports every box as zero, so the boxes are made up here.
    // The column ends at 300 while the menu would reach down to 420. Above the item, whose top is
    // at 270, a menu 110 high would start at 160 and fit.
    const boxes = (element: Element) => {
      if (element.hasAttribute('data-room-scroll')) return { top: 0, bottom: 300 };
      if (element.getAttribute('role') === 'menu') return { top: 310, bottom: 420, height: 110 };
      if (element.tagName === 'LI') return { top: 270, bottom: 305 };
      return { top: 0, bottom: 0 };
    };
    // A plain function and not an arrow, because the element being measured arrives as this.
    const spy = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      return { left: 0, right: 0, width: 0, height: 0, x: 0, y: 0, toJSON: () => ({}), ...boxes(this) } as DOMRect;
    });
    try {
      renderSidebar();
      menuOf('Дейли');
      // Matched as a part of the class, since CSS modules may add to the name.
      expect(screen.getByRole('menu', { name: 'Дейли' }).className).toMatch(/menuUp/);
    } finally {
      // The spy sits on the shared prototype, so without this every later test would measure the
      // made up boxes.
      spy.mockRestore();
    }
  });
});

describe('rooms section', () => {
  it('filters at once as typed, case-insensitively with a leading space kept, and hints under 3 characters', () => {
    // Must come before the render and the typing, so that the debounce timer is a fake one which
    // advanceTimersByTime can move.
    vi.useFakeTimers();
    const { props } = renderSidebar();
    const search = screen.getByPlaceholderText('Поиск комнат...');
    fireEvent.change(search, { target: { value: 'д' } });
    // No time has passed yet, so this is the local filter alone; the debounce delays the outside
    // search and the hints.
    expect(shownRooms()).toEqual(['Дизайн-сессия', 'Дейли']);
    // While the debounce runs the hint waits and the list is dimmed.
    expect(screen.queryByText('Введите минимум 3 символа')).toBeNull();
    // Wrapped in act because the timer changes state, and the hint is there only after React has
    // rendered again.
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByText('Введите минимум 3 символа')).toBeInTheDocument();
    expect(props.onSearchRooms).toHaveBeenLastCalledWith('д');

    // The leading space matters: "с" alone would also match "Дизайн-сессия", while " с" matches
    // just the second word of "Старый сейф".
    fireEvent.change(search, { target: { value: ' с' } });
    expect(shownRooms()).toEqual(['Старый сейф']);
    fireEvent.change(search, { target: { value: 'нет такой' } });
    expect(screen.queryByText('Комнаты не найдены')).toBeNull();
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getByText('Комнаты не найдены')).toBeInTheDocument();
    // Three texts were typed but the second was replaced before its 500 ms were over, so only the
    // first and the last were sent.
    expect(props.onSearchRooms).toHaveBeenCalledTimes(2);
  });

  it('while a voice connection is under way no room can be chosen and the connecting room spins', () => {
    // The id is given as a string while the fixture's ids are numbers, so this also checks that
    // the two forms match.
    const { props } = renderSidebar({ voiceConnectingRoomId: '21' });
    const rooms = ['Дизайн-сессия', 'Дейли', 'Старый сейф'].map((name) => within(list()).getByRole('button', { name }));
    for (const button of rooms) expect(button).toBeDisabled();
    fireEvent.click(rooms[0]!);
    expect(props.onSelectRoom).not.toHaveBeenCalled();
    // The order follows the rooms list: the middle one is room 21. Rows that are merely disabled
    // carry no aria-busy at all.
    expect(rooms.map((button) => button.getAttribute('aria-busy'))).toEqual([null, 'true', null]);
    expect(rooms.map((button) => !!button.querySelector('[data-spinner]'))).toEqual([false, true, false]);
  });

  it('marks the selected room only in a room chat', () => {
    const { rerender, props } = renderSidebar({ selectedRoomId: '20' });
    expect(within(list()).getByRole('button', { name: 'Дизайн-сессия' })).toHaveAttribute('aria-current', 'true');
    // The room id stays the same and only the chat type changes, so the mark must depend on both.
    rerender(<LeftSidebar {...props} selectedRoomId="20" activeChatType="dm" />);
    expect(within(list()).getByRole('button', { name: 'Дизайн-сессия' })).not.toHaveAttribute('aria-current');
  });

  it('remembers the open sections per user: rooms open and friends closed at first', async () => {
    // One storage is shared by both renders, in place of the new one that each render would get by
    // default.
    const storage = memoryStorage();
    const renderFriends = (open: boolean, onToggle: () => void) => (
      <button type="button" aria-expanded={open} onClick={onToggle}>
        Друзья
      </button>
    );
    const first = renderSidebar({ storage, renderFriends });
    // The rail button of the channel has the name "Студия" too; asking for an expanded state
    // singles out the section's toggle. It is a function so that the button is looked up at the
    // moment of the click.
    const roomsToggle = () => screen.getByRole('button', { name: 'Студия', expanded: true });
    expect(screen.getByRole('button', { name: 'Друзья' })).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(roomsToggle());
    await userEvent.click(screen.getByRole('button', { name: 'Друзья' }));
    // Removes the first sidebar and its state, so what the second one shows can only come from the
    // storage.
    first.unmount();

    renderSidebar({ storage, renderFriends });
    expect(screen.getByRole('button', { name: 'Студия', expanded: false })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Друзья' })).toHaveAttribute('aria-expanded', 'true');
  });
});

describe('unread marks', () => {
  it.each([
    // other rooms' counts, selected room and its chat's count, row names, group name
    [{ 21: 2 }, null, 0, ['Дизайн-сессия', /^Дейли\s*2 непрочитанных$/, 'Старый сейф'], 'Студия, 2 непрочитанных'],
    [
      { 20: 150, 21: 1 },
      21,
      4,
      [/^Дизайн-сессия\s*150 непрочитанных$/, /^Дейли\s*4 непрочитанных$/, 'Старый сейф'],
      'Студия, 154 непрочитанных',
    ],
    [{ 21: 3 }, 21, 0, ['Дизайн-сессия', 'Дейли', 'Старый сейф'], 'Студия'],
    [{ 10: 5 }, null, 0, ['Дизайн-сессия', 'Дейли', 'Старый сейф'], 'Студия'],
  ])(
    'counts %o with room %s selected (%i in its chat) on the rows and their group',
    (counts, selected, inChat, rows, group) => {
      // The selected room's own count replaces its entry in counts. In the second case room 21 has
      // 1 in counts and 4 in its chat, so its row shows 4 and the group sums 150 + 4 = 154. In the
      // third case 3 is replaced by 0 and the mark disappears. In the last, room 10 is in another
      // channel and adds nothing here.
      renderSidebar({
        roomUnread: { counts, selectedRoomId: selected, selectedCount: inChat },
        selectedRoomId: selected,
      });
      // The plain strings match the full name, so a row expected without a mark fails if it
      // carries one.
      for (const name of rows) expect(within(list()).getByRole('button', { name })).toBeInTheDocument();
      expect(screen.getByRole('button', { name: group, pressed: true })).toBeInTheDocument();
    },
  );

  it('caps a row badge at 99+, sums other groups apart, and marks the home button with the direct messages', () => {
    renderSidebar({ roomUnread: { counts: { 10: 5, 20: 100 }, selectedRoomId: null, selectedCount: 0 }, dmUnread: 3 });
    expect(
      within(list())
        .getAllByTestId('room-unread')
        .map((badge) => badge.textContent),
    ).toEqual(['99+']);
    // Room 10 belongs to a channel that is not selected, so its 5 messages are seen on the rail
    // although its row is not shown.
    expect(screen.getByRole('button', { name: 'Vokla, 5 непрочитанных', pressed: false })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Домой, 3 непрочитанных' })).toBeInTheDocument();
    // The order is that of the rail: the home button, then channel 1 and channel 2. Channel 3 has
    // no unread messages and gives no badge. The 100 of channel 2 is capped as on its row.
    expect(screen.getAllByTestId('rail-unread').map((badge) => badge.textContent)).toEqual(['3', '5', '99+']);
  });
});
