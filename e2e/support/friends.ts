import type { BrowserContext, Locator, Page } from 'playwright-core';
import type { CreatedUser } from '../../devserver/index';
import type { Stack } from './instance';

/** Cues played by the page: each `play()` of a media element, with its address and volume. */
export interface PlayedCue {
  src: string;
  volume: number;
}

/** A context whose page opens signed in as the user (the web runtime keeps its token under `token`). */
export async function contextAs(stack: Stack, user: CreatedUser): Promise<BrowserContext> {
  const context = await stack.newContext({ viewport: { width: 1800, height: 1000 } });
  await context.addInitScript((token) => {
    if (!window.localStorage.getItem('token')) window.localStorage.setItem('token', token);
    const played: PlayedCue[] = [];
    (window as unknown as { __playedCues: PlayedCue[] }).__playedCues = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push({ src: this.currentSrc || this.src, volume: this.volume });
      return play.call(this);
    };
  }, user.token);
  return context;
}

/** Opens the UI signed in as the user and waits for the signed-in frame; `prepare` sees the context first. */
export async function openAs(
  stack: Stack,
  user: CreatedUser,
  prepare?: (context: BrowserContext) => Promise<unknown>,
): Promise<Page> {
  const context = await contextAs(stack, user);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto(stack.ui.url);
  await page.getByRole('region', { name: 'Друзья' }).waitFor();
  return page;
}

/** The friends section of the sidebar, unfolded. */
export async function openFriends(page: Page): Promise<Locator> {
  const section = page.getByRole('region', { name: 'Друзья' });
  const header = section.getByRole('button', { name: 'Друзья' });
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await section.getByLabel('Поиск друзей...').waitFor();
  return section;
}

/** One user's row in the friends section. */
export const friendRow = (scope: Locator | Page, user: { id: number }) =>
  scope.locator(`[data-friend-id="${user.id}"]`);

export const playedCues = (page: Page) =>
  page.evaluate(() => (window as unknown as { __playedCues: PlayedCue[] }).__playedCues);

/** Sends a friend request as `from` straight to the instance's API. */
export async function askFriendViaApi(stack: Stack, from: CreatedUser, to: { id: number }): Promise<void> {
  const answer = await fetch(new URL('/api/friends', stack.devserver.apiUrl), {
    method: 'POST',
    headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${from.token}` },
    body: JSON.stringify({ friend_id: to.id }),
  });
  if (!answer.ok) throw new Error(`friend request failed with ${answer.status}`);
}
