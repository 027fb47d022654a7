import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { CreatedUser } from '../../devserver/index';
import { contextAs } from './friends';
import type { Stack } from './instance';

/** A room of its own (in a channel of its own) owned by `owner`, with these members. */
export async function roomFor(
  stack: Stack,
  owner: CreatedUser,
  name: string,
  members: CreatedUser[] = [],
): Promise<{ id: number; channelId: number; channelName: string }> {
  const channelName = `${name} channel`;
  const channelId = stack.devserver.control.createChannel({ name: channelName, ownerId: owner.id });
  const { id } = await stack.devserver.control.createRoom({
    name,
    channelId,
    ownerId: owner.id,
    members: members.map((member) => member.id),
  });
  return { id, channelId, channelName };
}

/** Writes `count` text messages of `author` into the room's history, oldest first: `${prefix} 1` ... */
export function writeHistory(stack: Stack, roomId: number, author: CreatedUser, count: number, prefix: string): void {
  for (let i = 1; i <= count; i += 1) {
    stack.devserver.control.store.addMessage({
      chat: `room:${roomId}`,
      roomId,
      authorId: author.id,
      authorType: 'user',
      type: 'text',
      text: `${prefix} ${i}`,
      attachmentId: null,
    });
  }
}

/** A broadcasting event the page received. */
export interface ReceivedEvent {
  event: string;
  channel?: string;
  data: Record<string, unknown>;
}

/**
 * Opens the UI as the user, picks the room in the sidebar and waits for its chat. `events` collects what the
 * page receives from the broadcasting server; `prepare` sees the context before the page opens (routes).
 */
export async function openRoomAs(
  stack: Stack,
  user: CreatedUser,
  room: { name: string; channelName: string },
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<{ page: Page; chat: Locator; events: ReceivedEvent[] }> {
  const context = await contextAs(stack, user);
  await prepare?.(context);
  const page = await context.newPage();
  const events: ReceivedEvent[] = [];
  page.on('websocket', (socket) => {
    socket.on('framereceived', ({ payload }) => {
      try {
        const frame = JSON.parse(String(payload));
        const data = typeof frame.data === 'string' ? JSON.parse(frame.data) : frame.data;
        events.push({ event: frame.event, channel: frame.channel, data: data ?? {} });
      } catch {
        // not a protocol frame
      }
    });
  });
  await page.goto(stack.ui.url);
  await page.getByRole('region', { name: 'Друзья' }).waitFor();
  const chat = await selectRoom(page, room);
  return { page, chat, events };
}

/** Picks a room in the sidebar as a user does (its channel first, then the room) and waits for its chat. */
export async function selectRoom(page: Page, room: { name: string; channelName: string }): Promise<Locator> {
  const channel = page.getByRole('button', { name: room.channelName, exact: true }).and(page.locator('[aria-pressed]'));
  if ((await channel.getAttribute('aria-pressed')) !== 'true') await channel.click();
  await page.getByRole('listitem').filter({ hasText: room.name }).getByRole('button').first().click();
  const chat = page.getByRole('log', { name: room.name });
  await chat.waitFor();
  return chat;
}

/** Waits until the page has received the room message event of this message id. */
export async function messageEvent(events: ReceivedEvent[], id: number | string): Promise<void> {
  const arrived = () =>
    events.some(
      (e) =>
        e.event.endsWith('room-message-created') && String((e.data.message as { id?: unknown })?.id) === String(id),
    );
  await expect.poll(arrived, { message: `message ${id} never arrived by event` }).toBe(true);
}

/** One message row of the chat, found by its text. */
export const messageRow = (chat: Locator, text: string) =>
  chat.locator('[data-message-id]').filter({ has: chat.page().getByText(text, { exact: true }) });

/** Drops a file made in the page onto the target, as a drag from the desktop would. */
export async function dropFile(
  target: Locator,
  file: { name: string; type: string; size: number; fill?: number },
): Promise<void> {
  const transfer = await target.page().evaluateHandle((file) => {
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(file.size).fill(file.fill ?? 65)], file.name, { type: file.type }));
    return data;
  }, file);
  await target.dispatchEvent('dragenter', { dataTransfer: transfer });
  await target.dispatchEvent('dragover', { dataTransfer: transfer });
  await target.dispatchEvent('drop', { dataTransfer: transfer });
  await transfer.dispose();
}

/** Slows the page's uploads down to `bytesPerSecond` (null lifts the limit), so running uploads can be seen. */
export async function limitUploads(page: Page, bytesPerSecond: number | null): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond ?? -1,
  });
}

/** A small valid PNG (2 × 2 pixels), drawn in the page. */
export function pngInPage(page: Page): Promise<number[]> {
  return page.evaluate(async () => {
    const canvas = new OffscreenCanvas(2, 2);
    const context = canvas.getContext('2d');
    if (context) {
      context.fillStyle = '#7c5cff';
      context.fillRect(0, 0, 2, 2);
    }
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return Array.from(new Uint8Array(await blob.arrayBuffer()));
  });
}

/**
 * Where a message row stands in its chat's history as the list tells assistive technology: its position
 * (from 1, oldest first) and the history's length (-1 while older pages remain).
 */
export function placeInList(row: Locator): Promise<{ position: number; size: number }> {
  return row.evaluate((element) => {
    const box = element.closest('article');
    return { position: Number(box?.getAttribute('aria-posinset')), size: Number(box?.getAttribute('aria-setsize')) };
  });
}

/** A 1 × 1 PNG, for pictures written straight into a history. */
const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Writes a long history into the room in one go, oldest first: `count` messages of the authors in turn
 * (two in a row each, so rows group), `perDay` to a day ending yesterday, every 7th over three lines, every
 * `pictureEvery`-th a picture and the one after it a file card. Texts are `${prefix} ${n}` on their first line.
 */
export function writeLongHistory(
  stack: Stack,
  roomId: number,
  authors: CreatedUser[],
  count: number,
  prefix: string,
  { perDay = 40, pictureEvery = 0 }: { perDay?: number; pictureEvery?: number } = {},
): void {
  const store = stack.devserver.control.store;
  const chat = `room:${roomId}`;
  const days = Math.ceil(count / perDay);
  const start = Date.now() - days * 86_400_000;
  for (let i = 1; i <= count; i += 1) {
    const author = authors[Math.floor((i - 1) / 2) % authors.length];
    const createdAt = new Date(start + Math.floor((i - 1) / perDay) * 86_400_000 + ((i - 1) % perDay) * 60_000);
    let attachmentId: number | null = null;
    const picture = pictureEvery > 0 && i % pictureEvery === 0;
    const file = pictureEvery > 0 && i % pictureEvery === 1 && i > 1;
    if (picture || file) {
      attachmentId = store.next('attachment');
      store.attachments.set(attachmentId, {
        id: attachmentId,
        chat,
        roomId,
        uploaderId: author.id,
        originalName: picture ? `${prefix}-${i}.png` : `${prefix}-${i}.pdf`,
        mimeType: picture ? 'image/png' : 'application/pdf',
        size: picture ? TINY_PNG.length : 2048,
        data: picture ? TINY_PNG : Buffer.alloc(2048, 65),
        kind: picture ? 'chat_image' : 'file',
        createdAt: createdAt.toISOString(),
      });
    }
    const text = i % 7 === 0 ? `${prefix} ${i}\nвторая строка\nтретья строка` : `${prefix} ${i}`;
    const message = store.addMessage({
      chat,
      roomId,
      authorId: author.id,
      authorType: 'user',
      type: attachmentId ? 'attachment' : 'text',
      text: attachmentId ? '' : text,
      attachmentId,
    });
    message.createdAt = createdAt.toISOString();
  }
}
