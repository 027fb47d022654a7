// Stored files of rooms and direct chats: multipart uploads, pages, deletion
// and share links that download without signing in.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, type Route } from '../app';
import { forbidden, HttpError, invalid, notFound } from '../errors';
import { type AttachmentRow, dmChat, nowIso, randomToken, roomChat, type Store, type UserRow } from '../store';
import { pathId, queryInt } from '../validate';
import { friendPeer, readableRoom } from './chat';

/**
 * 24 hours, counted from the moment a link is made; downloading does not extend it.
 */
const SHARE_LINK_TTL_MS = 24 * 60 * 60 * 1000;
/**
 * Matches a bare type/subtype only. "text/plain" passes, while "text/plain; charset=utf-8" does
 * not and would be stored as application/octet-stream. The stored value is later sent as a
 * response header.
 */
const MIME = /^[\w.+-]+\/[\w.+-]+$/;

/**
 * The chat key selects the files and messages; a null roomId marks a direct chat, and canSee picks
 * its access rule by that.
 */
interface Target {
  chat: string;
  roomId: number | null;
}

interface Received {
  name: string;
  mime: string;
  data: Buffer;
}

function cleanName(raw: string): string {
  // Splits on both kinds of slash, so "C:\docs\a.txt" and "docs/a.txt" both become "a.txt". A name
  // ending in a slash gives an empty string here.
  const base = raw.split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  // A name with nothing left after cleaning becomes "file", so originalName is never empty. It
  // also serves as the text of an image's chat message.
  return (cleaned || 'file').slice(0, 255);
}

function tooLarge(maxKb: number): HttpError {
  const text = `Размер файла не может превышать ${maxKb} КБ.`;
  return new HttpError(422, text, {
    error_code: 'attachment_file_too_large',
    meta: { limit_kb: maxKb },
    errors: { file: [text] },
  });
}

/** Reads the one `file` part whole; a file over the limit is refused, never kept cut short. */
async function receive(req: FastifyRequest, maxKb: number): Promise<Received> {
  if (!req.isMultipart()) throw invalid({ file: ['Выберите файл.'] });
  // The limit is set in kilobytes but the parser counts bytes: 2 KB becomes 2048.
  const maxBytes = maxKb * 1024;
  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  let data: Buffer;
  try {
    part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
    // The part is undefined when the form holds no file, and the optional chaining sends that case
    // to the same refusal as a wrong field name.
    if (part?.fieldname !== 'file') throw invalid({ file: ['Выберите файл.'] });
    data = await part.toBuffer();
  } catch (error) {
    // Lets an HttpError raised inside the try keep its own status and field errors instead of
    // becoming the general 400 below.
    if (error instanceof HttpError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxKb);
    // Whatever else the parser trips over is a form the client got wrong.
    throw new HttpError(400, 'Загрузка не является корректной multipart-формой.');
  }
  // The parser marks a file it cut at the limit but may hand over what it read without failing.
  if (part.file.truncated || data.length > maxBytes) throw tooLarge(maxKb);
  if (data.length === 0) throw invalid({ file: ['Файл не должен быть пустым.'] });
  // Lower-cased so that the image check in upload, which looks for "image/", also accepts
  // "IMAGE/PNG".
  const mime = MIME.test(part.mimetype) ? part.mimetype.toLowerCase() : 'application/octet-stream';
  return { name: cleanName(part.filename), mime, data };
}

/**
 * Refuses once the count has reached the limit: with a limit of 50, 49 stored files let one more
 * in and 50 do not. Despite its name, filesPerRoom covers direct chats too, since the count goes
 * by chat key.
 */
function countCheck(store: Store, target: Target): void {
  const current = store.chatFiles(target.chat).length;
  const limit = store.limits.filesPerRoom;
  if (current >= limit) {
    throw new HttpError(422, `Достигнут лимит вложений (${current}/${limit}).`, {
      error_code: 'room_attachments_limit_reached',
      meta: { current, limit },
    });
  }
}

/** Whether the user may see files of the attachment's chat. */
function canSee(store: Store, user: UserRow, att: AttachmentRow): boolean {
  // Room files follow the current state of the room: if it is gone, or the user may no longer read
  // it, its files are hidden as well.
  if (att.roomId !== null) {
    const room = store.rooms.get(att.roomId);
    return !!room && store.canReadRoom(room, user.id);
  }
  // A direct chat key holds the two user ids after its first colon. A key shaped like "x:3:7" maps
  // to NaN, 3 and 7; the first is skipped, and users 3 and 7 pass.
  const [, a, b] = att.chat.split(':').map(Number);
  return user.id === a || user.id === b;
}

function contentDisposition(name: string): string {
  // The plain filename can hold only printable ASCII, so "фото.png" becomes "____.png". Quotes and
  // backslashes are replaced because they would end or escape the quoted value. The filename* form
  // carries the real name for clients that understand it.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export const attachmentRoutes: Route = (app, rt) => {
  const { store } = rt;

  // Expects a target whose access has already been checked; it only filters and pages.
  const list = (req: FastifyRequest, user: UserRow, target: Target) => {
    const query = req.query as Record<string, unknown>;
    const beforeId = queryInt(query, 'before_id', 1, Number.MAX_SAFE_INTEGER);
    const limit = queryInt(query, 'limit', 1, 100);
    // per_page wins over limit, and 10 applies when neither is given.
    const perPage = queryInt(query, 'per_page', 1, 100) ?? limit ?? 10;
    const all = store
      .chatFiles(target.chat)
      .filter((a) => beforeId === undefined || a.id < beforeId)
      .sort((a, b) => b.id - a.id);
    const total = all.length;
    // At least 1, so an empty chat reports page 1 of 1.
    const lastPage = Math.max(1, Math.ceil(total / perPage));
    // A page past the end falls back to the last one. With 23 files and 10 per page, page=9
    // becomes 3, and the slice from 20 to 30 returns the remaining three.
    const page = Math.min(queryInt(query, 'page', 1, 1_000_000) ?? 1, lastPage);
    const items = all.slice((page - 1) * perPage, page * perPage);
    return {
      attachments: items.map((a) => store.attachmentRecord(a, user.id)),
      pagination: {
        page,
        per_page: perPage,
        total,
        last_page: lastPage,
        has_prev: page > 1,
        has_next: page < lastPage,
      },
    };
  };

  const upload = async (
    req: FastifyRequest,
    reply: FastifyReply,
    user: UserRow,
    targetOf: (req: FastifyRequest, user: UserRow) => Target,
    chatImage: boolean,
  ) => {
    // The first check runs before the body is read, so a user without access, or a full chat, is
    // refused without buffering the file.
    countCheck(store, targetOf(req, user));
    const file = await receive(req, chatImage ? store.limits.chatImageMaxKb : store.limits.fileMaxKb);
    if (chatImage && !file.mime.startsWith('image/')) throw invalid({ file: ['Файл должен быть изображением.'] });
    // Again after the wait for the body, right before the insert: the access still holds, and
    // parallel uploads cannot pass the limit.
    const target = targetOf(req, user);
    countCheck(store, target);
    const att: AttachmentRow = {
      id: store.next('attachment'),
      chat: target.chat,
      roomId: target.roomId,
      uploaderId: user.id,
      originalName: file.name,
      mimeType: file.mime,
      size: file.data.length,
      data: file.data,
      kind: chatImage ? 'chat_image' : 'file',
      createdAt: nowIso(),
    };
    // Nothing is awaited between the second countCheck and this insert. An await added in between
    // would let parallel uploads pass the limit together.
    store.attachments.set(att.id, att);
    const answer: Record<string, unknown> = { attachment: store.attachmentRecord(att, user.id) };
    // A chat image also becomes a message linked through attachmentId; the delete route uses that
    // link to find and remove it.
    if (chatImage) {
      const message = store.addMessage({
        chat: target.chat,
        roomId: target.roomId,
        authorId: user.id,
        authorType: 'user',
        type: 'attachment',
        text: att.originalName,
        attachmentId: att.id,
      });
      store.publishMessage(message);
      answer.chat_message = store.messageRecord(message, user.id);
    }
    return reply.status(201).send(answer);
  };

  // Both target functions check access and build the key in one step, throwing if access is
  // refused. That is why upload can call them again to repeat the check.
  const roomTarget = (req: FastifyRequest, user: UserRow): Target => {
    const room = readableRoom(store, user, (req.params as { room_id: string }).room_id);
    return { chat: roomChat(room.id), roomId: room.id };
  };
  const dmTarget = (req: FastifyRequest, user: UserRow): Target => {
    const peer = friendPeer(store, user, (req.params as { peer_id: string }).peer_id);
    return { chat: dmChat(user.id, peer.id), roomId: null };
  };

  // Registers the same three routes for rooms and for direct chats; only the target function
  // differs.
  for (const [prefix, target] of [
    ['/api/rooms/:room_id', roomTarget],
    ['/api/chats/dm/:peer_id', dmTarget],
  ] as const) {
    app.get(`${prefix}/attachments`, async (req) => {
      const user = currentUser(req, rt);
      return list(req, user, target(req, user));
    });
    app.post(`${prefix}/attachments`, async (req, reply) => {
      const user = currentUser(req, rt);
      return upload(req, reply, user, target, false);
    });
    app.post(`${prefix}/attachments/chat-image`, async (req, reply) => {
      const user = currentUser(req, rt);
      return upload(req, reply, user, target, true);
    });
  }

  const attachmentFor = (req: FastifyRequest, user: UserRow): AttachmentRow => {
    const att = store.attachments.get(pathId((req.params as { attachment_id: string }).attachment_id));
    // A file the user may not see gets the same answer as one that does not exist, so ids cannot
    // be probed.
    if (!att || !canSee(store, user, att)) throw notFound('Вложение не найдено.');
    return att;
  };

  app.delete('/api/attachments/:attachment_id', async (req) => {
    const user = currentUser(req, rt);
    const att = attachmentFor(req, user);
    // Uses the flag from the record sent to clients, so what they are shown and what is enforced
    // cannot drift apart.
    if (!store.attachmentRecord(att, user.id).can_delete) throw forbidden('Вы не можете удалить этот файл.');
    store.attachments.delete(att.id);
    // Removes the file's share links too. Deleting the current entry while looping over a Map is
    // allowed in JavaScript.
    for (const [token, link] of store.shareLinks) if (link.attachmentId === att.id) store.shareLinks.delete(token);
    // The chat card of a deleted image goes with it.
    for (const message of [...store.messages.values()]) {
      if (message.attachmentId === att.id) store.removeMessage(message);
    }
    return { ok: true };
  });

  app.post('/api/attachments/:attachment_id/copy-link', async (req) => {
    const user = currentUser(req, rt);
    const att = attachmentFor(req, user);
    const token = randomToken(24);
    const expiresAt = Date.now() + SHARE_LINK_TTL_MS;
    // Each call adds a new token; links made earlier keep working until their own expiry.
    store.shareLinks.set(token, { attachmentId: att.id, expiresAt });
    return { url: `${rt.apiUrl()}/api/files/${token}`, expires_at: new Date(expiresAt).toISOString() };
  });

  app.get('/api/files/:token', async (req, reply) => {
    const link = store.shareLinks.get(String((req.params as { token: string }).token ?? ''));
    // No sign-in is asked for here: holding the token is the permission. An unknown token, an
    // expired link and a deleted file all end in the same not-found answer.
    const att = link && link.expiresAt > Date.now() ? store.attachments.get(link.attachmentId) : undefined;
    if (!att) throw notFound('Ссылка недействительна или устарела.');
    // Served as a download in a sandbox, never rendered as a page of this origin.
    return reply
      .header('content-type', att.mimeType)
      .header('content-disposition', contentDisposition(att.originalName))
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'; sandbox")
      .header('cache-control', 'private, no-store')
      .send(att.data);
  });
};
