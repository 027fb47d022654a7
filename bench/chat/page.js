// The chat view alone on a page, driven by a scripted service, for the chat benchmark (and a look at the
// screens with sample content: `?preview`, `?preview&uploading`). With `?reference` the page holds the
// reference list instead, on the same store and API.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import '../../ui/styles/base.css';
import { ChatView, createChatAttachmentsStore, createChatStore, DocumentsPanel } from '../../ui/chat/index.ts';
import { createApiClient } from '../../ui/foundation/api.ts';
import { ClientConfig } from '../../ui/foundation/instanceConfig.ts';
import { ReferenceList } from './reference.js';

const ROOM = 1;
const ME = 1;
const PEOPLE = [
  { id: 1, name: 'Анна Петрова' },
  { id: 2, name: 'Борис Иванов' },
  { id: 3, name: 'Вера Смирнова' },
  { id: 4, name: 'Глеб Орлов' },
];
const PHRASES = [
  'Привет! Кто сегодня на созвоне?',
  'Я подключусь через пять минут, доделываю сборку.',
  'Залил новую версию макета, посмотрите, пожалуйста, раздел с настройками — там поменялись отступы.',
  'Ок',
  'Созвон переносим на 15:30, у заказчика накладка.',
  'Кто-нибудь видел, почему падает тест загрузки файлов? Локально всё проходит.',
  'Спасибо!',
  'Давайте обсудим это в голосовом канале, так быстрее.',
];
const BASE_TIME = Date.parse('2025-03-01T08:00:00Z');

/** A message of the scripted history; ids grow with time. */
function makeMessage(id) {
  const author = PEOPLE[Math.floor(id / 3) % PEOPLE.length];
  const created_at = new Date(BASE_TIME + id * 4 * 60_000).toISOString();
  if (id % 53 === 0) {
    return {
      id,
      type: id % 2 ? 'voice_connected' : 'user_joined',
      author_type: 'system',
      author_id: null,
      sender: 'Vokla',
      text: `${author.name} ${id % 2 ? 'подключается к голосу' : 'присоединяется к комнате'}`,
      created_at,
    };
  }
  const base = {
    id,
    author_type: 'user',
    author_id: author.id,
    sender: author.name,
    self: author.id === ME,
    created_at,
  };
  if (id % 37 === 0) {
    const attachment = {
      id: id * 10,
      original_name: id % 2 ? `Квартальный отчёт по продажам и маркетингу ${id}.pdf` : `screenshot-${id}.png`,
      mime_type: id % 2 ? 'application/pdf' : 'image/png',
      size_bytes: 180_000 + id * 731,
    };
    return { ...base, type: 'attachment', text: '', payload: { attachment } };
  }
  return { ...base, type: 'text', text: PHRASES[id % PHRASES.length] };
}

const ATTACHMENTS = [
  ['Договор аренды помещения 2025 — финальная редакция.pdf', 'application/pdf', 734_003, 'Анна Петрова', true],
  ['brand-assets.zip', 'application/zip', 24_117_248, 'Борис Иванов', false],
  ['Макет главной страницы.png', 'image/png', 1_536_000, 'Вера Смирнова', true],
  ['notes.txt', 'text/plain', 812, 'Анна Петрова', true],
  ['Презентация для инвесторов.key', 'application/octet-stream', 8_650_000, 'Глеб Орлов', false],
];

function scriptedApi() {
  let oldest = 1201;
  const answer = (body, status = 200) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
  const fetch = async (input) => {
    const url = new URL(String(input));
    if (url.pathname === `/api/rooms/${ROOM}/messages`) {
      const before = Number(url.searchParams.get('before_id') ?? oldest);
      const ids = [];
      for (let id = Math.max(1, before - 50); id < before; id += 1) ids.push(id);
      oldest = ids[0] ?? oldest;
      return answer({ messages: ids.map(makeMessage), has_more: oldest > 1, next_before_id: oldest });
    }
    if (url.pathname === `/api/rooms/${ROOM}/attachments`) {
      const attachments = ATTACHMENTS.map(([original_name, mime_type, size_bytes, uploader, can_delete], i) => ({
        id: i + 1,
        original_name,
        mime_type,
        size_bytes,
        uploader: { name: uploader },
        created_at: new Date(BASE_TIME + i * 86_400_000).toISOString(),
        can_delete,
      }));
      const page = Number(url.searchParams.get('page') ?? 1);
      return answer({
        attachments,
        pagination: { page, per_page: 10, total: 117, last_page: 12, has_prev: page > 1, has_next: page < 12 },
      });
    }
    return answer({ message: 'Not found' }, 404);
  };
  const api = createApiClient({
    config: new ClientConfig(),
    getAuthHeaders: () => ({ Accept: 'application/json' }),
    fetch,
  });
  return { api, setOldest: (id) => (oldest = id) };
}

const service = scriptedApi();
const chat = createChatStore({
  api: service.api,
  notify: (kind, text) => console.log(`[${kind}] ${text}`),
  getSelectedRoomId: () => ROOM,
  getUserId: () => ME,
  getViewMode: () => 'chat',
  getVoiceRoomId: () => null,
});
const attachments = createChatAttachmentsStore(chat, {
  api: service.api,
  notify: (kind, text) => console.log(`[${kind}] ${text}`),
  getSelectedRoomId: () => ROOM,
  getSelectedRoom: () => ({ id: ROOM, name: 'Общая', public_attachment_limits: { file_max_kb: 10240 } }),
  getUser: () => PEOPLE[0],
});

const rendered = [];
const params = new URLSearchParams(location.search);
const preview = params.has('preview');
const reference = params.has('reference');
const root = createRoot(document.getElementById('root'));
root.render(
  h(
    'div',
    { className: preview ? 'bench-preview' : 'bench-single' },
    h(
      'div',
      { className: 'bench-pane' },
      reference
        ? h(ReferenceList, {
            store: chat,
            userId: ME,
            userName: PEOPLE[0].name,
            onRowRender: (id) => rendered.push(id),
          })
        : h(ChatView, {
            store: chat,
            attachments,
            currentUser: PEOPLE[0],
            chatName: 'Общая',
            onRowRender: (id) => rendered.push(id),
          }),
    ),
    preview ? h('div', { className: 'bench-pane' }, h(DocumentsPanel, { store: attachments })) : null,
  ),
);

const style = document.createElement('style');
style.textContent = `
  #root > div { display: flex; height: 100vh; gap: 1px; background: var(--color-border); }
  .bench-pane { flex: 1; min-width: 0; height: 100%; }
`;
document.head.appendChild(style);

const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
/** Resolves in the first task after the current frame has been rendered. */
const afterPaint = () =>
  new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(0);
  });
const list = () => document.querySelector(reference ? '[data-virtuoso-scroller]' : '[role="log"]');
const rowOf = (id) => document.querySelector(`[data-message-id="${id}"]`);
/** Whether this message's row is in the list's view. */
const inView = (id) => {
  const row = rowOf(id);
  if (!row) return false;
  const box = row.getBoundingClientRect();
  const view = list().getBoundingClientRect();
  return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
};

async function until(check, frames = 100) {
  for (let i = 0; i < frames && !check(); i += 1) {
    await frame();
    await afterPaint();
  }
  if (!check()) {
    const view = list();
    throw new Error(`row never appeared (${view.scrollTop} of ${view.scrollHeight - view.clientHeight})`);
  }
}

/** The `count` messages before id 100,000, oldest first. */
function history(count) {
  const messages = [];
  for (let id = 100_000 - count; id < 100_000; id += 1) messages.push(makeMessage(id));
  return messages;
}

let nextId = 100_000;
let prepared = [];

window.__chatBench = {
  /** Builds a history of `count` messages for `firstRender`, outside the measured time. */
  prepare(count) {
    prepared = history(count);
    service.setOldest(prepared[0].id);
    chat.setState({ room_has_more_messages: true, room_next_before_id: prepared[0].id });
    return prepared.length;
  },

  /** The prepared history handed to the empty view: time to the first painted frame that shows its last row. */
  async firstRender() {
    const last = prepared[prepared.length - 1].id;
    const start = performance.now();
    chat.getState().set_chat_messages(prepared);
    let frames = 0;
    do {
      await frame();
      await afterPaint();
      frames += 1;
    } while (!inView(last) && frames < 60);
    const ms = performance.now() - start;
    return { ms, frames };
  },

  async seed(count) {
    window.__chatBench.prepare(count);
    chat.getState().set_chat_messages(prepared);
    prepared = [];
    await until(() => inView(99_999));
    await frame();
    return chat.getState().chat_messages.length;
  },

  /** The height of the list's box. */
  viewHeight() {
    return list()?.clientHeight ?? 0;
  },

  /** Elements in the document. */
  nodes() {
    return document.getElementsByTagName('*').length;
  },

  /**
   * Realtime arrivals, one per frame: time from the arrival to the next painted frame (a frame and a task
   * after it), whether the new row was in view in that frame, and the rows React rendered for it.
   */
  async append(count) {
    const times = [];
    const rows = [];
    let late = 0;
    for (let i = 0; i < count; i += 1) {
      const id = nextId++;
      await frame();
      rendered.length = 0;
      const start = performance.now();
      chat.getState().receive_room_message(ROOM, makeMessage(id));
      await frame();
      await afterPaint();
      times.push(performance.now() - start);
      if (!inView(id)) {
        late += 1;
        // the reference may settle a pixel short of the end, its last row just out of view: counted late,
        // with a quarter of a second to show it
        if (reference) await until(() => inView(id), 15).catch(() => {});
        else await until(() => inView(id));
      }
      rows.push(rendered.length);
    }
    const view = list();
    const atBottom = Math.abs(view.scrollHeight - view.clientHeight - view.scrollTop) <= 2;
    return { times, rows, late, atBottom };
  },

  /**
   * An older page of 50 put in front while the reader is at the top; the rows in view must not move. The
   * second row is watched: the first one loses its day separator when the page ends on the same day.
   */
  async prepend() {
    const view = list();
    view.scrollTop = 0;
    await frame();
    await afterPaint();
    await frame();
    const firstId = chat.getState().chat_messages[0].id;
    const anchorId = chat.getState().chat_messages[1].id;
    const before = rowOf(anchorId).getBoundingClientRect().top;
    const count = chat.getState().chat_messages.length;
    await frame();
    const start = performance.now();
    await chat.getState().handle_load_more_messages();
    await afterPaint();
    // the reference keeps no rows above the view: there the page is in once the store holds it and the
    // watched row is shown again, given a quarter of a second for that
    const holds = () => chat.getState().chat_messages.length === count + 50;
    if (reference) {
      await until(holds);
      await until(() => rowOf(anchorId), 15).catch(() => {});
    } else await until(() => holds() && rowOf(firstId - 1));
    const ms = performance.now() - start;
    // the scroll event that follows takes the load-more button away; the view must still not move
    for (let i = 0; i < 3; i += 1) await frame();
    // found again: the reference may make the row's element anew, or lose it out of its window (then the
    // drift is infinite)
    const row = rowOf(anchorId);
    const drift = row ? row.getBoundingClientRect().top - before : Number.POSITIVE_INFINITY;
    return { ms, drift, added: chat.getState().chat_messages.length - count };
  },

  /**
   * The reader scrolls the whole history from the bottom to the top, `step` px a frame: long tasks (over
   * 50 ms) seen meanwhile and the longest frame.
   */
  async scrollThrough(step) {
    const view = list();
    const long = [];
    const observer = new PerformanceObserver((entries) => long.push(...entries.getEntries()));
    observer.observe({ type: 'longtask' });
    let worst = 0;
    let before = performance.now();
    while (view.scrollTop > 0) {
      view.scrollTop = Math.max(0, view.scrollTop - step);
      await frame();
      const now = performance.now();
      worst = Math.max(worst, now - before);
      before = now;
    }
    await frame();
    await afterPaint();
    observer.disconnect();
    return { longTasks: long.length, worstFrame: worst };
  },

  /** Arrivals without waiting on frames, for a look at the screens. */
  appendQuiet(count) {
    for (let i = 0; i < count; i += 1) chat.getState().receive_room_message(ROOM, makeMessage(nextId++));
  },

  showUpload(fraction) {
    attachments.setState({ is_attachment_uploading: true, upload_progress: fraction });
  },
};

if (preview) {
  await chat.getState().load_room_chat_messages(ROOM);
  await attachments.getState().load_attachments(5);
  if (params.has('uploading')) window.__chatBench.showUpload(0.45);
  chat.getState().set_chat_input(params.has('uploading') ? '' : 'Черновик сообщения');
}
