// Notices through the real UI against the local instance: a notice appears beside the action that
// caused it, on top of those still shown, and each closes on its own.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { t } from '../ui/foundation/locale';
import { roomFor, selectRoom } from './support/chat';
import { friendRow, openAs, openFriends } from './support/friends';
import { type Stack, startStack } from './support/instance';
import { noticeCloseButton } from './support/notices';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ seed: false });
});
afterAll(async () => {
  await stack?.close();
});
afterEach(() => stack?.closeContexts());

const control = () => stack.devserver.control;
const notice = (page: Page, text: string) =>
  page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text });
const closeOf = (page: Page, text: string) => noticeCloseButton(notice(page, text));

/**
 * Records every distinct arrangement of the notices on screen (texts, top first), so a test can
 * tell afterwards whether two notices were ever up together, however briefly.
 */
async function recordArrangements(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[][] = [];
    (window as unknown as { __arrangements: string[][] }).__arrangements = seen;
    new MutationObserver(() => {
      const texts = Array.from(
        document.querySelectorAll('[data-notice-id]'),
        (banner) => banner.textContent?.replace(/×$/, '').trim() ?? '',
      );
      const last = seen[seen.length - 1];
      if (!last || last.join('\n') !== texts.join('\n')) seen.push(texts);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}
const arrangements = (page: Page) =>
  page.evaluate(() => (window as unknown as { __arrangements: string[][] }).__arrangements);
const shownNow = async (page: Page) => (await arrangements(page)).at(-1) ?? [];

async function openRoom(user: CreatedUser, name: string): Promise<Page> {
  const room = await roomFor(stack, user, name);
  const page = await openAs(stack, user, recordArrangements);
  await selectRoom(page, { name, channelName: room.channelName });
  return page;
}

/** Answers the page's voice joins with the given failures, one per join, in order. */
async function failJoins(page: Page, answers: Array<{ status: number; message?: string }>): Promise<void> {
  const left = [...answers];
  await page.route('**/api/rooms/*/join', (route) => {
    const answer = left.shift() ?? { status: 503 };
    return route.fulfill({
      status: answer.status,
      contentType: 'application/json',
      body: JSON.stringify(answer.message ? { message: answer.message } : {}),
    });
  });
}

describe('notices', () => {
  it('the voice-join failure shows at once, above the friend-request success still on screen', async () => {
    const owner = await control().createUser({ name: 'Ольга Уведомлений' });
    const friend = await control().createUser({ name: 'Пётр Квакслин' });
    const page = await openRoom(owner, 'Комната уведомлений');
    await failJoins(page, [{ status: 503 }]);
    const friends = await openFriends(page);
    await friends.getByLabel('Поиск друзей...').fill('квакс');
    const row = friendRow(friends, friend);
    await row.getByRole('button', { name: 'Добавить в друзья' }).click();
    const sent = 'Запрос в друзья отправлен.';
    await notice(page, sent).waitFor();

    await page.getByRole('button', { name: 'Подключиться' }).click();
    const failed = t('room.joinServerError');
    await notice(page, failed).waitFor();
    // The failure never waited for the success to go: both were up together, the failure on top.
    expect(await arrangements(page)).toContainEqual([failed, sent]);
    expect((await arrangements(page)).filter((texts) => texts.includes(failed))[0]?.[0]).toBe(failed);
  });

  it('failures in a row stack newest first, a repeated one is drawn once, and each closes alone', async () => {
    const owner = await control().createUser({ name: 'Анна Стопка' });
    const page = await openRoom(owner, 'Комната стопки');
    const full = 'Комната заполнена.';
    await failJoins(page, [{ status: 503 }, { status: 422, message: full }, { status: 503 }]);
    const join = page.getByRole('button', { name: 'Подключиться' });
    const busy = t('room.joinServerError');

    await join.click();
    await notice(page, busy).waitFor();
    await join.click();
    await notice(page, full).waitFor();
    expect(await shownNow(page)).toEqual([full, busy]);

    // The same failure again is not stacked twice: the one on screen comes back to the top.
    await join.click();
    await expect.poll(() => shownNow(page)).toEqual([busy, full]);
    expect(await notice(page, busy).count()).toBe(1);
    expect((await arrangements(page)).filter((texts) => texts.length > 2)).toEqual([]);

    await closeOf(page, full).click();
    await expect.poll(() => shownNow(page)).toEqual([busy]);
    await closeOf(page, busy).click();
    await expect.poll(() => shownNow(page)).toEqual([]);
  });
});
