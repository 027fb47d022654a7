/*
 * Renders the panel over a real attachments store whose service is scripted, so each check runs
 * from a DOM event or store call through the store's requests and back to the rendered text.
 * Mounting the panel fetches nothing: a test that needs rows calls `load_attachments` itself or
 * gets them from the list request that follows an upload. Deferred replies hold a request open
 * while the state in between is inspected. The expected texts are the Russian ones, so rewording a
 * label breaks these tests.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { createAttachmentsStore } from './attachmentsStore';
import { DocumentsPanel } from './DocumentsPanel';
import { type Call, fakeService, type Reply } from './testing/fakes';

/**
 * The chat is fixed to room 7, which is why the scripted routes sit under `/api/rooms/7/`. `room`
 * is what `getSelectedRoom` returns; a test passes it to set the upload limit.
 */
function setup(routes: Record<string, (call: Call) => Reply | Promise<Reply>> = {}, room: unknown = {}) {
  const service = fakeService(routes);
  const notify = vi.fn();
  const store = createAttachmentsStore({
    api: service.api,
    notify,
    getChatType: () => 'room',
    getDmPeerId: () => null,
    getSelectedRoomId: () => 7,
    getSelectedRoom: () => room,
    getUser: () => ({}),
    onChatMessage: vi.fn(),
    clipboard: { writeText: vi.fn(async () => {}) },
    startDownload: vi.fn(),
    // jsdom's XMLHttpRequest would reach for a real server; uploads go through the scripted one, half sent
    uploader: (path, form, onProgress) => {
      // Progress is reported once, before the request starts, so the panel stays at 50% for as
      // long as the scripted reply is pending.
      onProgress(0.5);
      return service.api.request('attachments', path, { method: 'POST', form });
    },
  });
  render(<DocumentsPanel store={store} />);
  return { store, calls: service.calls, notify };
}

/**
 * 1536 bytes is 1.5 × 1024, which a row shows as "1,5 КБ". `extra` is spread last, so it overrides
 * the defaults.
 */
const file = (id: number, extra: object = {}) => ({
  id,
  original_name: `file-${id}.pdf`,
  mime_type: 'application/pdf',
  size_bytes: 1536,
  uploader: { name: 'Мария' },
  created_at: '2025-03-10T10:00:00Z',
  can_delete: false,
  ...extra,
});

/**
 * Builds the reply from the page that was asked for: page 5 gives ids 50 and 51, and only the
 * second may be deleted. With `last` at 12 the total is 12 * 10 - 3 = 117.
 */
const pages = (last: number) => (call: Call) => ({
  body: {
    attachments: [file(Number(call.query.page) * 10), file(Number(call.query.page) * 10 + 1, { can_delete: true })],
    pagination: {
      page: Number(call.query.page),
      last_page: last,
      total: last * 10 - 3,
      has_prev: Number(call.query.page) > 1,
      has_next: Number(call.query.page) < last,
    },
  },
});

describe('DocumentsPanel', () => {
  it('reads the limit in MB, refuses two dropped files with one warning and no request', () => {
    const { calls, notify } = setup({}, { public_attachment_limits: { file_max_kb: 1536 } });
    const zone = screen.getByRole('button', { name: /Перетащите сюда один файл/ });
    // The limit arrives in kilobytes: 1536 / 1024 = 1.5, written with a decimal comma.
    expect(zone).toHaveTextContent('или нажмите, чтобы выбрать (макс. 1,5 МБ)');
    const files = [new File(['a'], 'a.txt'), new File(['b'], 'b.txt')];
    fireEvent.dragOver(zone, { dataTransfer: { files } });
    // Matched as a pattern because CSS modules may wrap the class name in generated text.
    expect(zone.className).toMatch(/dropActive/);
    fireEvent.drop(zone, { dataTransfer: { files } });
    expect(zone.className).not.toMatch(/dropActive/);
    expect(notify.mock.calls).toEqual([['warning', 'Можно загружать только один файл за раз.']]);
    expect(calls).toHaveLength(0);
  });

  it('uploads one dropped file and shows the upload while it runs', async () => {
    // Filled in when the POST handler runs, so it can be called only once the upload has begun;
    // waiting for the status element below guarantees that.
    let release!: (reply: Reply) => void;
    const { calls } = setup({
      'POST /api/rooms/7/attachments': () =>
        new Promise<Reply>((resolve) => {
          release = resolve;
        }),
      'GET /api/rooms/7/attachments': pages(1),
    });
    const zone = screen.getByRole('button', { name: /Перетащите сюда один файл/ });
    fireEvent.drop(zone, { dataTransfer: { files: [new File(['hello'], 'notes.txt')] } });
    // The label and the percentage are separate spans with an empty progress track between them,
    // hence no space before "50%".
    expect(await screen.findByRole('status')).toHaveTextContent(/^Загрузка\.\.\.50%$/);
    await act(async () => {
      release({ body: { attachment: { id: 5 } } });
    });
    expect(await screen.findByText('file-10.pdf')).toBeInTheDocument();
    expect(screen.queryByRole('status')).toBeNull();
    // A finished upload is followed by a fresh list request; its page 1 is where `file-10.pdf`
    // comes from.
    expect(calls.map((c) => c.method)).toEqual(['POST', 'GET']);
  });

  it("shows the bidirectional controls of names as escapes, and keeps a long name's extension in view", async () => {
    const long = 'очень-длинное-имя-файла-квартальный-отчёт.pdf';
    const { store } = setup({
      'GET /api/rooms/7/attachments': () => ({
        body: {
          attachments: [
            file(1, { original_name: '\u202Egnp.exe', uploader: { name: 'Ева\u202E' } }),
            file(2, { original_name: long }),
          ],
          pagination: { page: 1, per_page: 10, total: 2, last_page: 1 },
        },
      }),
    });
    await act(() => store.getState().load_attachments(1));
    const [disguised, longRow] = screen.getAllByRole('listitem');
    const name = within(disguised).getByTitle('<U+202E>gnp.exe');
    expect(name.tagName).toBe('BDI');
    expect(name).toHaveTextContent(/^<U\+202E>gnp\.exe$/);
    expect(within(disguised).getByText(/^1,5 КБ · Ева<U\+202E> · \S+/)).toBeInTheDocument();
    // Checks the whole row, so a raw control left in either the file name or the uploader's name
    // would fail here.
    expect(disguised.textContent).not.toMatch(/\u202E/);
    // the whole name is there to read; only its stem gives way, the extension is its own part
    const longName = within(longRow).getByTitle(long);
    expect(longName).toHaveTextContent(long);
    // `slice(0, -4)` removes the four characters of ".pdf", leaving the stem as the first child
    // and the extension as the second.
    expect([...longName.children].map((part) => part.textContent)).toEqual([long.slice(0, -4), '.pdf']);
  });

  it('lists rows with size, uploader and time, and delete only where allowed', async () => {
    const { store } = setup({ 'GET /api/rooms/7/attachments': pages(1) });
    await act(() => store.getState().load_attachments(1));
    const rows = screen.getAllByRole('listitem');
    expect(rows).toHaveLength(2);
    expect(within(rows[0]).getByText(/^1,5 КБ · Мария · \S+/)).toBeInTheDocument();
    expect(within(rows[0]).queryByRole('button', { name: 'Удалить' })).toBeNull();
    expect(within(rows[1]).getByRole('button', { name: 'Удалить' })).toBeInTheDocument();
    expect(within(rows[0]).getByRole('button', { name: 'Скачать' })).toBeEnabled();
    expect(within(rows[0]).getByRole('button', { name: 'Копировать ссылку' })).toBeEnabled();
    // With one page in total the footer renders nothing at all.
    expect(screen.queryByRole('navigation')).toBeNull();
  });

  it('pages through a long list with the page buttons', async () => {
    const { store, calls } = setup({ 'GET /api/rooms/7/attachments': pages(12) });
    await act(() => store.getState().load_attachments(5));
    const nav = screen.getByRole('navigation');
    expect(within(nav).getByText('Страница 5 из 12 · файлов: 117')).toBeInTheDocument();
    const labels = within(nav)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // The gaps are plain spans, so they are missing from the button labels and are counted
    // separately below.
    expect(labels).toEqual(['Назад', '1', '4', '5', '6', '12', 'Далее']);
    expect(within(nav).getAllByText('...')).toHaveLength(2);
    expect(within(nav).getByRole('button', { name: '5' })).toHaveAttribute('aria-current', 'page');
    // The button of the current page stays enabled and the panel does not filter the click, so it
    // is the store that must send no second request.
    fireEvent.click(within(nav).getByRole('button', { name: '5' }));
    expect(calls).toHaveLength(1);
    await act(async () => {
      fireEvent.click(within(nav).getByRole('button', { name: 'Далее' }));
    });
    expect(calls[1].query.page).toBe('6');
    expect(await screen.findByText('Страница 6 из 12 · файлов: 117')).toBeInTheDocument();
  });

  it('shows the loading and empty states', async () => {
    let release!: (reply: Reply) => void;
    const { store } = setup({
      'GET /api/rooms/7/attachments': () =>
        new Promise<Reply>((resolve) => {
          release = resolve;
        }),
    });
    expect(screen.getByText('Файлы ещё не загружены.')).toBeInTheDocument();
    let loading!: Promise<void>;
    // The promise is kept, not awaited: its reply is still held back, so awaiting it here would
    // never finish. The synchronous `act` flushes the loading state to the DOM.
    act(() => {
      loading = store.getState().load_attachments(1);
    });
    expect(screen.getByText('Загружаем файлы...')).toBeInTheDocument();
    await act(async () => {
      release({ body: { attachments: [] } });
      await loading;
    });
    expect(screen.getByText('Файлы ещё не загружены.')).toBeInTheDocument();
  });
});
