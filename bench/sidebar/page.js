// The left sidebar alone on a page with 50 channel groups of 200 rooms, for the sidebar benchmark.
import { createElement as h, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../ui/styles/base.css';
import { LeftSidebar } from '../../ui/rooms/LeftSidebar.tsx';
import { normalizeChannel } from '../../ui/rooms/roomModel.ts';

const GROUPS = 50;
const ROOMS = 200;
const WORDS = ['Дизайн', 'Дейли', 'Ретро', 'Планёрка', 'Музыка', 'Кино', 'Поддержка', 'Продажи', 'Общая', 'Игры'];

const channels = Array.from({ length: GROUPS }, (_, g) =>
  normalizeChannel({
    id: g + 1,
    name: g === 0 ? 'Vokla' : `Канал ${String(g).padStart(2, '0')}`,
    is_system: g === 0,
    is_owner: g % 3 === 1,
    rooms: Array.from({ length: ROOMS }, (_, r) => ({
      id: g * 1000 + r,
      name: `${WORDS[(g + r) % WORDS.length]} ${r + 1}`,
      type: r % 9 === 0 ? 'private' : 'public',
      is_owner: r % 4 === 0,
      is_member: true,
      active_users_count: r % 7 === 0 ? (r % 5) + 1 : 0,
    })),
  }),
);

const noop = () => {};
const actions = { info: noop, copyLink: noop, visibility: noop, changePassword: noop, remove: noop, leave: noop };
let select = noop;

function Bench() {
  const [selected, setSelected] = useState(1);
  select = setSelected;
  return h(LeftSidebar, {
    appName: 'Vokla',
    userId: 1,
    storage: null,
    channels,
    selectedChannelId: selected,
    selectedRoomId: null,
    activeChatType: 'room',
    voiceConnectingRoomId: null,
    onHome: noop,
    onCreateChannel: noop,
    onSelectChannel: setSelected,
    onDeleteChannel: noop,
    onCreateRoom: noop,
    onSelectRoom: noop,
    onSearchRooms: noop,
    roomActions: actions,
    renderUserPanel: () => null,
  });
}

const root = createRoot(document.getElementById('root'));
flushSync(() => root.render(h(Bench)));

// Rooms the list stands for (its height in rows: rows out of view are padding) and rows it rendered.
const PITCH = 38;
const rendered = () => {
  const list = document.querySelector('[data-testid="room-list"]');
  return { rooms: Math.round((list.getBoundingClientRect().height + 2) / PITCH), rows: list.children.length };
};
// Reading a layout value makes the browser finish style and layout of what React committed.
const settle = () => document.body.getBoundingClientRect().height;

window.__sidebarBench = {
  /** Selects a group; answers the time to render and lay out its rooms. */
  selectGroup(id) {
    const start = performance.now();
    flushSync(() => select(id));
    settle();
    return { ms: performance.now() - start, ...rendered() };
  },
  /** Types the query into the search field as one keystroke; answers its time and the rooms left. */
  type(query) {
    const input = document.querySelector('input[type="search"]');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const start = performance.now();
    setValue.call(input, query);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    settle();
    return { ms: performance.now() - start, ...rendered() };
  },
};
