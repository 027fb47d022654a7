// Direct calls between two friends through the real UI against the local instance: the ringing
// banners with their ring tone, cancel, an unanswered call, a video call, accepting over an open
// dialog and hanging up, and calls placed or received while in room voice. The instance has no
// media server, so an accepted call's media fails and the call stays a direct-call voice until left.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { initialsOf } from '../devserver/store';
import { roomFor, selectRoom } from './support/chat';
import { contextAs, friendRow, openFriends } from './support/friends';
import { answerHolds } from './support/holds';
import { type Stack, startStack } from './support/instance';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ seed: false, devserver: { callRingSeconds: 30 } });
});
afterAll(async () => {
  await stack?.close();
});

const control = () => stack.devserver.control;

const holds = answerHolds();
const hold = () => holds.hold();
afterEach(async () => {
  holds.releaseAll();
  control().store.opts.callRingSeconds = 30;
  await stack?.closeContexts();
});

/** What the page's players did: each play and pause, with the address, volume and loop mark. */
interface PlayerEvent {
  what: 'play' | 'pause';
  path: string;
  volume: number;
  loop: boolean;
}

async function open(user: CreatedUser): Promise<Page> {
  const context = await contextAs(stack, user);
  await context.addInitScript(() => {
    const events: PlayerEvent[] = [];
    (window as unknown as { __players: PlayerEvent[] }).__players = events;
    const proto = HTMLMediaElement.prototype;
    const record = (element: HTMLMediaElement, what: PlayerEvent['what']) =>
      events.push({
        what,
        path: new URL(element.currentSrc || element.src || 'about:blank').pathname,
        volume: element.volume,
        loop: element.loop,
      });
    const { play, pause } = proto;
    proto.play = function (this: HTMLMediaElement) {
      record(this, 'play');
      return play.call(this);
    };
    proto.pause = function (this: HTMLMediaElement) {
      record(this, 'pause');
      return pause.call(this);
    };
    // Each text a call banner showed, so that a banner up for a short ring only is seen however late one looks.
    const banners: string[] = [];
    (window as unknown as { __banners: string[] }).__banners = banners;
    new MutationObserver(() => {
      for (const banner of document.querySelectorAll('section[data-call-direction]')) {
        const text = `${banner.getAttribute('aria-label')}: ${banner.textContent}`;
        if (!banners.includes(text)) banners.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const page = await context.newPage();
  await page.goto(stack.ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  await control().waitForSubscribers(`user.${user.id}`, 1, 10_000);
  return page;
}

const ringEvents = async (page: Page) =>
  (await page.evaluate(() => (window as unknown as { __players: PlayerEvent[] }).__players)).filter(
    (event) => event.path === '/welcome_call.mp3',
  );
/** Whether the ring tone was started at 0.5 in a loop, and is stopped now. */
async function rangAndStopped(page: Page): Promise<boolean> {
  const events = await ringEvents(page);
  const last = events.at(-1);
  return events.some((e) => e.what === 'play' && e.volume === 0.5 && e.loop) && last?.what === 'pause';
}

/** Whether the page showed the call banner of this name (`Исходящий вызов`, ...) naming the friend. */
async function showedBanner(page: Page, banner: string, friend: string): Promise<boolean> {
  const texts = await page.evaluate(() => (window as unknown as { __banners: string[] }).__banners);
  return texts.some((text) => text.startsWith(`${banner}: `) && text.includes(friend));
}

const notice = (page: Page, text: string) =>
  page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text });
const outgoingBanner = (page: Page, video = false) =>
  page.getByRole('region', { name: video ? 'Исходящий видеозвонок' : 'Исходящий вызов' });
const incomingBanner = (page: Page, video = false) =>
  page.getByRole('region', { name: video ? 'Входящий видеозвонок' : 'Входящий вызов' });
const leaveButton = (page: Page) => page.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' });

/** The call requests of the instance, by whom: `caller POST /api/dm-calls/KEY/cancel 200`. */
function callRequests(names: Record<string, CreatedUser>): string[] {
  const byToken = new Map(Object.entries(names).map(([name, user]) => [`Bearer ${user.token}`, name]));
  return control()
    .requests({ path: /^\/api\/(dm-calls\/|rooms\/leave$|livekit\/dm\/token$)/ })
    .map((r) =>
      [
        byToken.get(r.headers.authorization) ?? '?',
        r.method,
        r.path.replace(/dm-calls\/(?!start)[^/]+/, 'dm-calls/KEY'),
      ]
        .concat(r.status === undefined ? [] : [String(r.status)])
        .join(' '),
    );
}

/** Two friends, each in a window; the caller has the callee's direct chat open. `roomOf` gets a room first. */
async function twoFriends(tag: string, roomOf?: 'caller' | 'callee') {
  const caller = await control().createUser({ name: `Алла ${tag}` });
  const callee = await control().createUser({ name: `Богдан ${tag}` });
  control().makeFriends(caller.id, callee.id);
  const owner = roomOf === 'caller' ? caller : callee;
  const named = async (name: string) => ({ name, ...(await roomFor(stack, owner, name)) });
  const room = roomOf ? await named(`Комната ${tag}`) : null;
  const a = await open(caller);
  const b = await open(callee);
  const friends = await openFriends(a);
  await friendRow(friends, callee).locator('[data-part="open"]').click();
  await a.getByRole('log', { name: callee.name }).waitFor();
  return { caller, callee, a, b, who: { caller, callee }, room };
}

/** Joins the room's voice and keeps its media connecting (the token request held), so voice stays on. */
async function inRoomVoice(page: Page, room: { name: string; channelName: string }) {
  const token = hold();
  let asked = false;
  await page.route('**/api/livekit/token', async (route) => {
    asked = true;
    await token.wait;
    await route.continue();
  });
  await selectRoom(page, room);
  await page.getByRole('button', { name: 'Подключиться' }).click();
  await expect.poll(() => asked).toBe(true);
}

describe('direct calls in the frame', () => {
  it('cancelled from the banner: both banners go, the ring stops on both sides, the callee is told', async () => {
    const { caller, callee, a, b, who } = await twoFriends('Отмена');
    control().clearRequests();
    await a.getByRole('button', { name: 'Позвонить' }).click();
    await outgoingBanner(a).getByText(callee.name).waitFor();
    const incoming = incomingBanner(b);
    await incoming.getByText(caller.name).waitFor();
    // Each banner's avatar shows the initials of the friend record.
    expect(await incoming.locator('[aria-hidden="true"]').first().innerText()).toBe(initialsOf(caller.name));
    expect(await outgoingBanner(a).locator('[aria-hidden="true"]').first().innerText()).toBe(initialsOf(callee.name));
    await expect.poll(async () => (await ringEvents(a)).at(-1)?.what).toBe('play');
    await expect.poll(async () => (await ringEvents(b)).at(-1)?.what).toBe('play');

    await outgoingBanner(a).getByRole('button', { name: 'Отменить' }).click();
    await outgoingBanner(a).waitFor({ state: 'detached' });
    await notice(b, 'Звонок отменён.').waitFor();
    await incoming.waitFor({ state: 'detached' });
    expect(await rangAndStopped(a)).toBe(true);
    expect(await rangAndStopped(b)).toBe(true);
    // The caller's own cancel is not announced to the caller.
    expect(await notice(a, 'Звонок отменён.').count()).toBe(0);
    await expect
      .poll(() => callRequests(who))
      .toEqual(['caller POST /api/dm-calls/start 201', 'caller POST /api/dm-calls/KEY/cancel 200']);
  });

  it('unanswered: at expiry the caller sends timeout and sees "Нет ответа.", the callee banner goes without a request', async () => {
    const { caller, callee, a, b, who } = await twoFriends('Тишина');
    control().store.opts.callRingSeconds = 2;
    control().clearRequests();
    await a.getByRole('button', { name: 'Позвонить' }).click();
    // The ring is over in 2 s: on a busy machine the banners may be gone before a live look finds them.
    await expect.poll(() => showedBanner(a, 'Исходящий вызов', callee.name)).toBe(true);
    await expect.poll(() => showedBanner(b, 'Входящий вызов', caller.name)).toBe(true);

    await notice(a, 'Нет ответа.').waitFor();
    await outgoingBanner(a).waitFor({ state: 'detached' });
    await incomingBanner(b).waitFor({ state: 'detached' });
    expect(await rangAndStopped(a)).toBe(true);
    expect(await rangAndStopped(b)).toBe(true);
    await expect
      .poll(() => callRequests(who))
      .toEqual(['caller POST /api/dm-calls/start 201', 'caller POST /api/dm-calls/KEY/timeout 200']);
    // Both are free again: the caller can call once more, and it rings on the other side. This call
    // rings long enough to be canceled by hand.
    control().store.opts.callRingSeconds = 30;
    await a.getByRole('button', { name: 'Позвонить' }).click();
    await outgoingBanner(a).waitFor();
    await incomingBanner(b).getByText(caller.name).waitFor();
    await outgoingBanner(a).getByRole('button', { name: 'Отменить' }).click();
    await incomingBanner(b).waitFor({ state: 'detached' });
  });

  it('a video call over an open confirmation: accepted from the banner, both sides ask for call media, hanging up ends only the media', async () => {
    const { caller, callee, a, b, who } = await twoFriends('Видео');
    // The callee has a confirmation open over the frame when the call comes.
    const friends = await openFriends(b);
    await friendRow(friends, caller).locator('[data-part="avatar"]').click();
    await b.getByRole('dialog', { name: caller.name }).getByRole('button', { name: 'Удалить из друзей' }).click();
    const confirm = b.getByRole('dialog', { name: 'Удалить из друзей' });
    await confirm.waitFor();

    control().clearRequests();
    await a.getByRole('button', { name: 'Видеозвонок' }).click();
    await outgoingBanner(a, true).getByText(callee.name).waitFor();
    const incoming = incomingBanner(b, true);
    await incoming.getByText(caller.name).waitFor();
    expect(control().requests({ path: '/api/dm-calls/start' })[0]?.body).toEqual({
      peer_id: callee.id,
      call_type: 'video',
    });
    // The banner lies above the dialog: the click reaches its button.
    await incoming.getByRole('button', { name: 'Принять' }).click();
    await incoming.waitFor({ state: 'detached' });
    await outgoingBanner(a, true).waitFor({ state: 'detached' });
    await expect
      .poll(() => callRequests(who).sort())
      .toEqual([
        'callee POST /api/dm-calls/KEY/accept 200',
        'callee POST /api/livekit/dm/token 200',
        'caller POST /api/dm-calls/start 201',
        'caller POST /api/livekit/dm/token 200',
      ]);
    const tokens = control().requests({ path: '/api/livekit/dm/token' });
    expect(tokens.map((r) => r.body)).toEqual([
      expect.objectContaining({ call_type: 'video' }),
      expect.objectContaining({ call_type: 'video' }),
    ]);
    // Without a media server the caller's media fails at once, told as the voice server being
    // unavailable (not as a network fault); its notice stays up only for a while.
    await notice(a, 'Голосовой сервер недоступен. Попробуйте позже.').waitFor();
    expect(await rangAndStopped(a)).toBe(true);
    expect(await rangAndStopped(b)).toBe(true);
    await confirm.getByRole('button', { name: 'Отмена' }).click();
    await b.keyboard.press('Escape');
    await b.getByRole('dialog', { name: caller.name }).waitFor({ state: 'detached' });

    // The callee's chat followed the call to the caller's direct chat.
    await friendRow(friends, caller).locator('[aria-current="true"]').waitFor();
    // Hanging up an accepted call leaves the media only: the call has no key left to cancel.
    control().clearRequests();
    await leaveButton(a).click();
    await leaveButton(a).waitFor({ state: 'detached' });
    await leaveButton(b).click();
    await leaveButton(b).waitFor({ state: 'detached' });
    expect(callRequests(who)).toEqual([]);
    const leaveCue = async (page: Page) =>
      (await page.evaluate(() => (window as unknown as { __players: PlayerEvent[] }).__players)).filter(
        (e) => e.what === 'play' && e.path === '/leave_channel.mp3',
      ).length;
    expect(await leaveCue(a)).toBe(1);
    expect(await leaveCue(b)).toBe(1);
  });

  it('calling each other at once: the call that rang first stays answerable on the side whose own call was refused', async () => {
    const { caller, callee, a, b } = await twoFriends('Встречный');
    const friends = await openFriends(b);
    await friendRow(friends, caller).locator('[data-part="open"]').click();
    await b.getByRole('log', { name: caller.name }).waitFor();
    // The callee's own start reaches the instance only after the caller's call rings there.
    const start = hold();
    let asked = false;
    await b.route('**/api/dm-calls/start', async (route) => {
      asked = true;
      await start.wait;
      await route.continue();
    });
    await b.getByRole('button', { name: 'Позвонить' }).click();
    await expect.poll(() => asked).toBe(true);
    await a.getByRole('button', { name: 'Позвонить' }).click();
    await outgoingBanner(a).getByText(callee.name).waitFor();
    const incoming = incomingBanner(b);
    await incoming.getByText(caller.name).waitFor();
    start.release();
    await notice(b, 'A call is already ringing for one of you.').waitFor();
    expect(await incoming.isVisible()).toBe(true);
    await incoming.getByRole('button', { name: 'Принять' }).click();
    await incoming.waitFor({ state: 'detached' });
    await outgoingBanner(a).waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        control()
          .requests({ path: /\/api\/dm-calls\/[^/]+\/accept$/ })
          .map((r) => r.status),
      )
      .toEqual([200]);
  });

  it('a call to someone in room voice is declined at once: no banner, no ring there, the caller is told', async () => {
    const { a, b, who, room } = await twoFriends('Занят', 'callee');
    await inRoomVoice(b, room!);

    control().clearRequests();
    await a.getByRole('button', { name: 'Позвонить' }).click();
    await notice(a, 'Звонок отклонён.').waitFor();
    await outgoingBanner(a).waitFor({ state: 'detached' });
    // The decline reaches the caller while the callee's request is still being answered.
    await expect
      .poll(() => callRequests(who))
      .toEqual(['caller POST /api/dm-calls/start 201', 'callee POST /api/dm-calls/KEY/decline 200']);
    expect(await incomingBanner(b).count()).toBe(0);
    expect(await ringEvents(b)).toEqual([]);
    expect(await notice(b, 'Звонок').count()).toBe(0);
  });

  it('calling from room voice leaves the room first; the call then rings', async () => {
    const { caller, callee, a, b, who, room } = await twoFriends('Переход', 'caller');
    await inRoomVoice(a, room!);

    // The voice room stays selected behind the friend's direct chat; the chat is a context of its own
    // and offers the call, while the room voice goes on meanwhile.
    const friends = await openFriends(a);
    await friendRow(friends, callee).locator('[data-part="open"]').click();
    await a.getByRole('log', { name: callee.name }).waitFor();
    control().clearRequests();
    await a.getByRole('button', { name: 'Позвонить' }).click();
    await outgoingBanner(a).getByText(callee.name).waitFor();
    await incomingBanner(b).getByText(caller.name).waitFor();
    await expect
      .poll(() => callRequests(who))
      .toEqual(['caller POST /api/rooms/leave 200', 'caller POST /api/dm-calls/start 201']);
    const active = await fetch(new URL('/api/rooms/active', stack.devserver.apiUrl), {
      headers: { Accept: 'application/json', Authorization: `Bearer ${caller.token}` },
    });
    expect(((await active.json()) as { active_room_id?: unknown }).active_room_id ?? null).toBeNull();

    // Declined from the banner: the caller is told, both banners go.
    await incomingBanner(b).getByRole('button', { name: 'Отклонить' }).click();
    await notice(a, 'Звонок отклонён.').waitFor();
    await outgoingBanner(a).waitFor({ state: 'detached' });
    await incomingBanner(b).waitFor({ state: 'detached' });
    expect(await rangAndStopped(a)).toBe(true);
    expect(await rangAndStopped(b)).toBe(true);
  });
});
