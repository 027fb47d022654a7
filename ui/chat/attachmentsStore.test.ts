/*
 * Checks the attachments store and the pure helpers around it: size limits, texts, paging,
 * uploads, deletion and share links. `setup` joins a store to faked routes, spies and changeable
 * chat data; a test then calls store actions and compares the state, the recorded requests and the
 * notices. Uploads whose timing matters go through `heldUploads`, which keeps them pending until
 * the test answers. List reloads may land after the action that caused them has resolved, so some
 * tests wait for them separately.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_FILE_MAX_KB,
  dmFileMaxKb,
  fileIconKind,
  fileSizeText,
  limitMbText,
  pageButtons,
  readAttachmentPage,
  roomFileMaxKb,
} from './attachmentModel';
import { createAttachmentsStore, isWebLink } from './attachmentsStore';
import { type Call, deferred, fakeService, flush, type Reply, textMessage } from './testing/fakes';
import type { Uploader } from './upload';

/**
 * Each call builds its own service and store, so tests share no state. Without an `uploader` the
 * store uses its default one, and uploads show up in `calls` like other requests.
 */
function setup(routes: Record<string, (call: Call) => Reply | Promise<Reply>> = {}, uploader?: Uploader) {
  const service = fakeService(routes);
  // The store reads these through getters, so a test can switch chat after the store exists. The
  // defaults select room 7 with an empty record, which gives the 10 MB limit.
  const cells = {
    chatType: 'room' as 'room' | 'dm',
    peer: null as number | null,
    roomId: 7 as number | null,
    room: {} as unknown,
    user: {} as unknown,
  };
  const notify = vi.fn();
  const onChatMessage = vi.fn();
  const clipboard = { writeText: vi.fn(async (_text: string) => {}) };
  const startDownload = vi.fn();
  const store = createAttachmentsStore({
    api: service.api,
    notify,
    getChatType: () => cells.chatType,
    getDmPeerId: () => cells.peer,
    getSelectedRoomId: () => cells.roomId,
    getSelectedRoom: () => cells.room,
    getUser: () => cells.user,
    onChatMessage,
    clipboard,
    startDownload,
    uploader,
  });
  return {
    // A function rather than a snapshot: a state object taken once would not show later changes.
    state: () => store.getState(),
    calls: service.calls,
    cells,
    notify,
    onChatMessage,
    clipboard,
    startDownload,
    dispose: () => store.getState().dispose(),
  };
}

/** Uploads the test answers one by one, with the progress and abort signal each was given. */
function heldUploads() {
  // Entries stand in the order the uploads began, so `held[0]` is the first one started.
  const held: Array<{
    path: string;
    progress: (fraction: number) => void;
    signal?: AbortSignal;
    answer: { resolve: (body: Record<string, unknown>) => void; reject: (error: Error) => void };
  }> = [];
  const uploader: Uploader = (path, _form, progress, signal) =>
    new Promise((resolve, reject) => {
      // A promise runs its executor at once, so the entry exists as soon as the uploader is
      // called, and the test decides when and how it settles.
      held.push({ path, progress, signal, answer: { resolve, reject } });
    });
  return { held, uploader };
}

/**
 * The content is all zeros because these tests depend only on size and name.
 */
const fileOf = (bytes: number, name = 'report.pdf') => new File([new Uint8Array(bytes)], name);
/**
 * `has_next` is true even on the last page, and `has_prev` is absent, which `readAttachmentPage`
 * turns into false.
 */
const listing = (page: number, last_page: number, files = [{ id: 1 }]) => ({
  body: { attachments: files, pagination: { page, per_page: 10, total: last_page * 10, last_page, has_next: true } },
});

describe('size limits', () => {
  // Each of the first six rows puts the limit in a different place that `dmFileMaxKb` looks at.
  // The snapshot row also covers the second record name and a number given as text.
  it.each([
    ['flat file_max_kb', { attachment_limits: { file_max_kb: 2048 } }, 2048],
    ['attachments object', { attachment_limits: { attachments: { file_max_kb: 3072 } } }, 3072],
    ['capabilities', { attachment_limits: { capabilities: { 'attachments.file_max_kb': 4096 } } }, 4096],
    ['snapshot', { dm_attachment_limits: { capabilities_snapshot: { 'attachments.file_max_kb': '5120' } } }, 5120],
    ['prefixed key', { attachment_limits: { attachments_file_max_kb: 1536 } }, 1536],
    ['dotted key', { attachment_limits: { 'attachments.file_max_kb': 512 } }, 512],
    ['first present wins, even when 0', { attachment_limits: { file_max_kb: 0, attachments_file_max_kb: 9 } }, 10240],
    ['nothing', {}, DEFAULT_FILE_MAX_KB],
  ])('direct chat: %s', (_name, user, kb) => {
    // In the row with 0, the zero counts as present and ends the search, so the later 9 is never
    // read; `kbOrDefault` then rejects the zero and returns 10240.
    expect(dmFileMaxKb(user)).toBe(kb);
  });

  it.each([
    ['public limits', { public_attachment_limits: { file_max_kb: 5120 } }, 5120],
    ['capabilities snapshot', { capabilities_snapshot: { 'attachments.file_max_kb': 1536 } }, 1536],
    ['unreadable', { public_attachment_limits: { file_max_kb: 'lots' } }, 10240],
    ['no room', null, 10240],
  ])('room: %s', (_name, room, kb) => {
    // 'lots' is present but not a number, so it gives the default; a null room returns the default
    // before any lookup.
    expect(roomFileMaxKb(room)).toBe(kb);
  });

  it.each([
    [10240, '10'],
    [5120, '5'],
    [1536, '1,5'],
  ])('%i KB reads %s MB', (kb, text) => {
    // 1536 / 1024 is 1.5, printed with the comma of the Russian locale; whole results get no
    // decimal.
    expect(limitMbText(kb)).toBe(text);
  });

  it('refuses a file one byte over the 10 MB default before any request', async () => {
    // The route would answer with success, so the null result and the empty `calls` show that the
    // check comes before the request.
    const { state, calls, notify } = setup({ 'POST /api/rooms/7/attachments': () => ({ body: {} }) });
    // The limit is 10240 KB, or 10485760 bytes, and this file has 10485761.
    expect(await state().upload_file_from_files([fileOf(10 * 1024 * 1024 + 1)])).toBeNull();
    expect(notify).toHaveBeenCalledWith('warning', 'Максимальный размер файла: 10 МБ.');
    expect(calls).toHaveLength(0);
  });

  it('refuses two files at once with one warning', async () => {
    const { state, calls, notify } = setup();
    await state().upload_file_from_files([fileOf(10, 'a.txt'), fileOf(10, 'b.txt')]);
    // Comparing the whole call list also rules out a second warning, one per file for instance.
    expect(notify.mock.calls).toEqual([['warning', 'Можно загружать только один файл за раз.']]);
    expect(calls).toHaveLength(0);
  });
});

describe('text rules', () => {
  it.each([
    [0, ''],
    [-5, ''],
    [undefined, ''],
    [1023, '1023 Б'],
    [1536, '1,5 КБ'],
    [1024 * 1024, '1,00 МБ'],
    ['2621440', '2,50 МБ'],
  ])('size %s reads %j', (bytes, text) => {
    // Zero and negative sizes read as empty text, just like a missing one. 2621440 / 1048576 is
    // 2.5, and megabytes show two decimals, hence "2,50".
    expect(fileSizeText(bytes)).toBe(text);
  });

  it.each([
    ['application/PDF', 'document'],
    ['application/x-rar-compressed', 'archive'],
    ['application/zip', 'archive'],
    ['image/png', 'image'],
    ['text/plain', 'file'],
    [undefined, 'file'],
  ])('icon of %s is %s', (mime, kind) => {
    // The type is lowercased before matching, so `application/PDF` counts as a document, and
    // `x-rar-compressed` matches by the "rar" inside it.
    expect(fileIconKind(mime)).toBe(kind);
  });

  it.each([
    [5, 12, [1, '...', 4, 5, 6, '...', 12]],
    [1, 12, [1, 2, '...', 12]],
    [2, 12, [1, 2, 3, '...', 12]],
    [12, 12, [1, '...', 11, 12]],
    [3, 7, [1, 2, 3, 4, 5, 6, 7]],
  ])('page buttons for page %i of %i', (current, last, buttons) => {
    // Page 5 of 12 collects 1, 4, 5, 6 and 12, and each jump greater than one gets dots. For page
    // 1 the neighbour 0 is dropped and the doubled 1 merges; for page 12 the neighbour 13 is
    // dropped. Seven pages are still listed in full.
    expect(pageButtons(current, last)).toEqual(buttons);
  });

  it('page record defaults', () => {
    // The missing page takes the requested 3, and a `last_page` of 0 is raised to 1.
    expect(readAttachmentPage({ last_page: 0 }, 3)).toEqual({
      page: 3,
      per_page: 10,
      total: 0,
      last_page: 1,
      has_prev: false,
      has_next: false,
    });
  });
});

describe('loading pages', () => {
  it('lists with page and per_page, takes the record page; the page already shown requests nothing', async () => {
    // The answer repeats the page that was asked for, so the page in the state can be compared
    // with the request.
    const { state, calls } = setup({ 'GET /api/rooms/7/attachments': (call) => listing(Number(call.query.page), 12) });
    await state().load_attachments();
    expect(calls[0].queryText).toBe('?page=1&per_page=10');
    await state().change_attachments_page(5);
    expect(state().attachments_page).toBe(5);
    expect(state().attachments_pagination).toMatchObject({ page: 5, last_page: 12, has_next: true });
    await state().change_attachments_page(5);
    // The two requests are for pages 1 and 5; asking for page 5 again added none.
    expect(calls).toHaveLength(2);
  });

  it('without a chat the list resets; a failed list shows the server text', async () => {
    const { state, cells, notify, calls } = setup({
      'GET /api/chats/dm/5/attachments': () => ({ status: 422, body: { errors: { page: ['Неверная страница.'] } } }),
    });
    // A direct chat without a peer counts as no chat, so the first load sends nothing. Setting the
    // peer makes the same call go out.
    cells.chatType = 'dm';
    await state().load_attachments(1);
    expect(calls).toHaveLength(0);
    cells.peer = 5;
    await state().load_attachments(1);
    // The text is the first entry of the first field in `errors`, which is preferred to the
    // general fallback.
    expect(notify).toHaveBeenCalledWith('warning', 'Неверная страница.');
    expect(state()).toMatchObject({ attachments: [], is_attachments_loading: false });
  });

  it('deleting the last file of page 3 reloads page 1', async () => {
    const { state, calls } = setup({
      'GET /api/rooms/7/attachments': (call) => listing(Number(call.query.page), 3),
      'DELETE /api/attachments/31': () => ({ status: 204 }),
    });
    await state().load_attachments(3);
    expect(await state().remove_attachment(31)).toBe(true);
    // The list reload is waited for on its own, since `remove_attachment` may resolve before it is
    // done.
    await vi.waitFor(() => expect(state().attachments_page).toBe(1));
    // The exact order shows that page 1 is requested only after the deletion and that page 3 is
    // not fetched again.
    expect(calls.map((c) => `${c.method} ${c.path}${c.queryText}`)).toEqual([
      'GET /api/rooms/7/attachments?page=3&per_page=10',
      'DELETE /api/attachments/31',
      'GET /api/rooms/7/attachments?page=1&per_page=10',
    ]);
  });
});

describe('uploads', () => {
  it('posts a multipart form without a JSON content type and hands the chat message on', async () => {
    const message = textMessage(40, { type: 'attachment' });
    const { state, calls, onChatMessage, cells } = setup({
      'POST /api/chats/dm/5/attachments/chat-image': () => ({ body: { attachment: { id: 3 }, chat_message: message } }),
      'GET /api/chats/dm/5/attachments': () => listing(1, 1),
    });
    cells.chatType = 'dm';
    cells.peer = 5;
    const answer = await state().upload_chat_image_from_files([fileOf(100, 'cat.png')]);
    expect(answer).toMatchObject({ attachment: { id: 3 } });
    const upload = calls[0];
    expect(upload.body).toBeInstanceOf(FormData);
    expect((upload.body as FormData).get('file')).toMatchObject({ name: 'cat.png', size: 100 });
    // The browser has to write this header itself, because it carries the boundary between the
    // form parts. A JSON type set by hand would leave the form unreadable to the server.
    expect(Object.keys(upload.headers).map((h) => h.toLowerCase())).not.toContain('content-type');
    expect(upload.headers.Authorization).toBe('Bearer test-token');
    // The message is handed on together with the chat it belongs to, which here is the direct chat
    // with peer 5.
    expect(onChatMessage).toHaveBeenCalledWith(message, { type: 'dm', id: 5 });
    // The second request is the list reload that follows the upload.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(state()).toMatchObject({ is_attachment_uploading: false, upload_progress: null });
  });

  it.each([
    [{ error_code: 'attachment_file_too_large', meta: { limit_kb: 5120 } }, 'Файл слишком большой. Лимит: 5,0 МБ.'],
    [
      { error_code: 'room_attachments_limit_reached', meta: { current: 50 } },
      'Достигнут лимит вложений комнаты (50/0).',
    ],
    [{ message: 'Хранилище недоступно.' }, 'Хранилище недоступно.'],
    [{}, 'Не удалось загрузить файл.'],
  ])('a refused upload %j warns %s', async (body, text) => {
    // `attachmentFailureText` tries the error code first, then field errors, then the message,
    // then the fallback. 5120 KB becomes "5,0" with one fixed decimal, a missing `limit` reads as
    // 0 and gives "50/0", and an empty body ends at the fallback.
    const { state, notify } = setup({ 'POST /api/rooms/7/attachments': () => ({ status: 422, body }) });
    expect(await state().upload_file_from_files([fileOf(10)])).toBeNull();
    expect(notify).toHaveBeenCalledWith('warning', text);
  });
});

describe('uploads under way', () => {
  it('two uploads at once: the upload mark lasts until both end, the progress counts both by size', async () => {
    const { held, uploader } = heldUploads();
    const { state } = setup({ 'GET /api/rooms/7/attachments': () => listing(1, 1) }, uploader);
    // Neither call is awaited here and `held` is read right after them, so the action must reach
    // the uploader without waiting for anything first.
    const small = state().upload_file_from_files([fileOf(100)]);
    const big = state().upload_file_from_files([fileOf(300, 'plan.docx')]);
    held[0].progress(1);
    held[1].progress(0.5);
    // Progress is weighted by size: 100 of 100 bytes plus 150 of 300 gives 250 / 400, or 0.625. A
    // plain average of the two fractions would be 0.75.
    expect(state().upload_progress).toBeCloseTo((100 + 150) / 400);
    held[0].answer.resolve({ attachment: { id: 1 } });
    await small;
    expect(state().is_attachment_uploading).toBe(true);
    // The finished upload leaves the sum, so only 150 / 300 remains. If it were still counted, the
    // value would stay at 0.625.
    expect(state().upload_progress).toBeCloseTo(0.5);
    held[1].answer.resolve({ attachment: { id: 2 } });
    await big;
    expect(state()).toMatchObject({ is_attachment_uploading: false, upload_progress: null });
  });

  it('after sign-out an upload under way is given up: no notice, no message, no further request', async () => {
    const { held, uploader } = heldUploads();
    const { state, calls, notify, onChatMessage, dispose } = setup({}, uploader);
    const image = state().upload_chat_image_from_files([fileOf(100, 'cat.png')]);
    const file = state().upload_file_from_files([fileOf(100)]);
    dispose();
    // `dispose` aborts both uploads through the signal each was given.
    expect(held.map((upload) => upload.signal?.aborted)).toEqual([true, true]);
    // The uploads are settled after the abort all the same, one with an answer and one with an
    // error, to show that a late result of either kind has no effect.
    held[0].answer.resolve({ attachment: { id: 3 }, chat_message: textMessage(40) });
    held[1].answer.reject(new TypeError('Network request aborted'));
    // Both actions must resolve even here; a rejection would fail the test at this line.
    await Promise.all([image, file]);
    // Gives follow-up work a chance to run, so the checks for silence below don't pass merely
    // because they come too early.
    await flush();
    expect(onChatMessage).not.toHaveBeenCalled();
    expect(calls).toHaveLength(0);
    expect(notify).not.toHaveBeenCalled();
  });

  it('after sign-out a failure of a call under way shows nothing', async () => {
    const refusal = deferred<Reply>();
    const { state, notify, dispose } = setup({ 'DELETE /api/attachments/3': () => refusal.promise });
    const removing = state().remove_attachment(3);
    // The deletion is still waiting when the store is disposed, so the refusal reaches a store
    // that has already ended.
    dispose();
    refusal.resolve({ status: 401, body: { message: 'Unauthenticated.' } });
    // The caller still learns that the deletion failed; only the notice is held back.
    expect(await removing).toBe(false);
    expect(notify).not.toHaveBeenCalled();
  });
});

describe('links', () => {
  it('copies the share link and reports it; without a url warns', async () => {
    let url: string | undefined = 'https://files.example.org/s/abc';
    // The route reads `url` at each call, so assigning to the variable later changes the second
    // answer.
    const { state, clipboard, notify } = setup({ 'POST /api/attachments/3/copy-link': () => ({ body: { url } }) });
    expect(await state().copy_link(3)).toBe(url);
    expect(clipboard.writeText).toHaveBeenCalledWith(url);
    expect(notify).toHaveBeenLastCalledWith('success', 'Ссылка скопирована в буфер обмена.');
    url = undefined;
    expect(await state().copy_link(3)).toBeNull();
    expect(notify).toHaveBeenLastCalledWith('warning', 'Не удалось создать ссылку.');
    // The loading mark is cleared after a failed attempt as well as after a successful one.
    expect(state().is_attachment_action_loading).toBe(false);
  });

  it('a clipboard failure warns with the copy fallback', async () => {
    const { state, clipboard, notify } = setup({
      'POST /api/attachments/3/copy-link': () => ({ body: { url: 'https://x.example/s' } }),
    });
    // The link itself arrives and only the copying fails, hence a warning different from the one
    // for a missing url. `Once` leaves later writes working.
    clipboard.writeText.mockRejectedValueOnce(new Error('denied'));
    expect(await state().copy_link(3)).toBeNull();
    expect(notify).toHaveBeenLastCalledWith('warning', 'Не удалось скопировать ссылку.');
  });

  // The saved name loses its direction controls instead of showing them as escapes, as the chat
  // does. A name made up only of controls becomes empty and falls back to the translated title.
  it.each([
    ['plan.docx', 'plan.docx'],
    // a right-to-left override would have the name read "exe.png" in the save dialog
    ['\u202Egnp.exe', 'gnp.exe'],
    ['\u2067תוכנית\u2069.docx\u200F', 'תוכנית.docx'],
    ['\u202E\u200E', 'Документы и файлы'],
  ])('downloads through the share link with the file name %j saved as %j', async (original_name, saved) => {
    const { state, startDownload } = setup({
      'POST /api/attachments/3/copy-link': () => ({ body: { url: 'https://x.example/s' } }),
    });
    await state().download_attachment({ id: 3, original_name });
    expect(startDownload).toHaveBeenCalledWith('https://x.example/s', saved);
  });

  it('a download that cannot get the file warns', async () => {
    const { state, startDownload, notify } = setup({
      'POST /api/attachments/3/copy-link': () => ({ body: { url: 'https://x.example/s' } }),
    });
    // The share link is obtained and the download itself then fails. The action handles the
    // rejection, so the await below does not throw.
    startDownload.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await state().download_attachment({ id: 3, original_name: 'plan.docx' });
    expect(notify).toHaveBeenLastCalledWith('warning', 'Не удалось скачать файл.');
  });

  it.each([
    ['https://x.example/a', true],
    ['http://localhost:8081/a', true],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('%s is a web link: %s', (url, ok) => {
    // Text that is no url gives false instead of an exception. Plain http with a port passes,
    // while a script address does not.
    expect(isWebLink(url)).toBe(ok);
  });
});
