// A voice join that fails on the user's side is told in our words, in real Chromium against the
// local instance: the browser's own English text for the failure stays out of the window.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { roomFor, selectRoom } from './support/chat';
import { contextAs } from './support/friends';
import { type Stack, startStack } from './support/instance';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ seed: false });
});
afterAll(async () => {
  await stack?.close();
});
afterEach(async () => {
  await stack?.closeContexts();
});

const control = () => stack.devserver.control;

/** Signs in with a microphone that the browser refuses with the given failure. */
async function openWithMicFailure(user: CreatedUser, failure: { name: string; message: string }): Promise<Page> {
  const context = await contextAs(stack, user);
  await context.addInitScript((refusal) => {
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints?: MediaStreamConstraints) =>
      constraints?.audio ? Promise.reject(new DOMException(refusal.message, refusal.name)) : original(constraints);
  }, failure);
  const page = await context.newPage();
  await page.goto(stack.ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

describe('a voice join failing on the user side', () => {
  it.each([
    [
      'NotAllowedError',
      'Permission denied',
      'Доступ к микрофону запрещён. Разрешите его в настройках системы и подключитесь снова.',
    ],
    [
      'NotReadableError',
      'Could not start audio source',
      'Микрофон занят другим приложением. Закройте его и подключитесь снова.',
    ],
    ['NotFoundError', 'Requested device not found', 'Микрофон не найден. Подключите устройство и попробуйте снова.'],
  ])('a microphone failing with %s (%s) says: %s', async (name, message, text) => {
    const user = await control().createUser({ name: `Ася ${name}` });
    const room = { name: `Без микрофона ${name}`, ...(await roomFor(stack, user, `Без микрофона ${name}`)) };
    const page = await openWithMicFailure(user, { name, message });
    await selectRoom(page, room);
    await page.getByRole('button', { name: 'Подключиться' }).click();
    await page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text }).waitFor();
    expect(await page.locator('body').innerText()).not.toContain(message);
    // The join is given up: the join button is back.
    await page.getByRole('button', { name: 'Подключиться' }).waitFor();
  });
});
