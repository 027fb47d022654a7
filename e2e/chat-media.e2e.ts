import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openRoomAs, roomFor } from './support/chat';
import { type Stack, startStack } from './support/instance';

// Pictures in the room chat between two users, through the real UI against the local instance.

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ seed: false });
});

afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

const control = () => stack.devserver.control;

/** A PNG of the given size, drawn in the page. */
function pngOfSize(page: Page, width: number, height: number): Promise<number[]> {
  return page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const context = canvas.getContext('2d');
      if (context) {
        context.fillStyle = '#2a9d8f';
        context.fillRect(0, 0, w, h);
      }
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    },
    [width, height] as const,
  );
}

describe('pictures in the chat', () => {
  it('a PNG chosen with the paperclip shows to the other user as a bounded picture that opens full size; an SVG stays a card', async () => {
    const anna = await control().createUser({ name: 'Anna Pictures' });
    const boris = await control().createUser({ name: 'Boris Pictures' });
    const room = await roomFor(stack, anna, 'Pictures Room', [boris]);
    const a = await openRoomAs(stack, anna, { name: 'Pictures Room', ...room });
    const b = await openRoomAs(stack, boris, { name: 'Pictures Room', ...room });
    await control().waitForSubscribers(`room.${room.id}`, 2, 10_000);

    // The paperclip offers the chat's pictures.
    const chooser = a.page.locator('form input[type="file"]');
    const accept = (await chooser.getAttribute('accept')) ?? '';
    expect(accept.split(',')).toEqual(expect.arrayContaining(['image/png', 'image/jpeg', 'image/webp', 'image/gif']));
    expect(accept).not.toMatch(/svg/i);

    await chooser.setInputFiles({
      name: 'панорама.png',
      mimeType: 'image/png',
      buffer: Buffer.from(await pngOfSize(a.page, 800, 400)),
    });

    // Boris gets the picture live, decoded, inside its bounded box with its shape kept.
    const thumb = b.chat.getByRole('img', { name: 'панорама.png' });
    await thumb.waitFor();
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(800);
    const box = await thumb.boundingBox();
    expect(box?.width ?? 0).toBeLessThanOrEqual(320.5);
    expect(box?.height ?? 0).toBeLessThanOrEqual(240.5);
    expect((box?.width ?? 0) / (box?.height ?? 1)).toBeCloseTo(2, 1);
    expect(await thumb.getAttribute('src')).toMatch(/^blob:/);
    // Anna sees her own picture too.
    await a.chat.getByRole('img', { name: 'панорама.png' }).waitFor();

    // A click opens it full size in a dialog; Escape closes it and the chat stays.
    await b.chat.getByRole('button', { name: 'Открыть изображение панорама.png' }).click();
    const dialog = b.page.getByRole('dialog', { name: 'панорама.png' });
    const full = dialog.getByRole('img', { name: 'панорама.png' });
    await full.waitFor();
    expect(await full.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(800);
    expect((await full.boundingBox())?.width ?? 0).toBeGreaterThan(320);
    await b.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await thumb.waitFor();

    // An SVG taken by the server as a picture is never drawn inline: it is a file card with its download.
    await chooser.setInputFiles({
      name: 'схема.svg',
      mimeType: 'image/svg+xml',
      buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>1</script></svg>'),
    });
    const svgRow = b.chat.locator('[data-message-id]').filter({ has: b.page.getByTitle('схема.svg', { exact: true }) });
    await svgRow.waitFor();
    expect(await svgRow.getByRole('button', { name: 'Скачать' }).count()).toBe(1);
    expect(await svgRow.locator('img').count()).toBe(0);
    expect(await b.chat.locator('img').count()).toBe(1);
  });
});
