// Voice through the real media server: two signed-in windows in one Chromium with a steady tone
// as the fake microphone. Every check looks at what the other side really receives (the peer
// connection's inbound statistics), not at the client's own state.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { simSource } from '../shell/testing/simulatedHost';
import { roomFor, selectRoom } from './support/chat';
import { installDesktopHarness } from './support/desktopHarness';
import { contextAs, friendRow, openFriends } from './support/friends';
import { installSettings, type Stack } from './support/instance';
import {
  describeMedia,
  framesDecodedOver,
  type MediaServer,
  type MediaStack,
  received,
  recordPeerConnections,
  startMediaStack,
  toneFile,
} from './support/media';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

let media: MediaServer;
/**
 * Stays undefined when startMediaStack rejects, so afterAll closes it with optional chaining. The
 * other three variables are parts of the same object, taken out for direct use.
 */
let running: MediaStack | undefined;
let browser: Browser;
let stack: Stack;

/** Sound cues: every play() with the file it plays. */
async function recordCues(context: BrowserContext): Promise<void> {
  // An init script runs before the page's own scripts on each navigation, so play() is wrapped
  // before the client can call it. A reload starts again with an empty list.
  await context.addInitScript(() => {
    const played: string[] = [];
    (window as unknown as { __played: string[] }).__played = played;
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // currentSrc is empty until the element has picked a source, so src is the fallback, and
      // about:blank keeps new URL from throwing when there is neither. Only the path is stored,
      // which lets a test compare with /screen_sharing_end.mp3 whatever host and port serve the
      // file.
      played.push(new URL(this.currentSrc || this.src || 'about:blank').pathname);
      // The entry is made before the real call, so a play() that the browser rejects is counted
      // too. The caller gets the original promise.
      return play.call(this);
    };
  });
}

/**
 * Works only on pages whose context went through recordCues; elsewhere __played is undefined. The
 * result is a copy, so a later cue needs a new call.
 */
const played = (page: Page) => page.evaluate(() => (window as unknown as { __played: string[] }).__played);

/** Audio energy received over the next `ms`. */
async function energyOver(page: Page, ms = 1500): Promise<number> {
  // The difference of two readings, so sound received before the call does not count: 0.30 and
  // then 0.42 gives 0.12. The call lasts at least ms, which also sets the pace of the polls in
  // hears and silent.
  const before = await received(page);
  await page.waitForTimeout(ms);
  return (await received(page)).audioEnergy - before.audioEnergy;
}

/**
 * Pages whose contexts afterEach closes, so a failed test does not leave a window in voice for the
 * next one. A test that makes a page without open() has to add it here itself.
 */
const pages: Page[] = [];

/**
 * Both recorders go onto the context before the page loads, because an init script does not reach
 * a document that is already there. It resolves once the element with the user's name is in the
 * DOM; attached is enough, so the layout may hide it.
 */
async function open(user: CreatedUser): Promise<Page> {
  const context = await contextAs(stack, user);
  await recordPeerConnections(context);
  await recordCues(context);
  const page = await context.newPage();
  // Added before the navigation, so a page whose loading or sign-in fails is still closed by
  // afterEach.
  pages.push(page);
  await page.setViewportSize({ width: 1280, height: 860 });
  await page.goto(stack.ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return page;
}

/**
 * A function and not a value, because stack is assigned in beforeAll, after this line has run.
 */
const control = () => stack.devserver.control;
/**
 * Accepts either role, so a check does not depend on whether the client raises an alert or a
 * status. The text matches as a substring, and an empty one narrows nothing.
 */
const notice = (page: Page, text: string) =>
  page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text });
/**
 * The tests take this button as the sign that a page is in voice: it appears after a join and is
 * detached after leaving.
 */
const leaveButton = (page: Page) => page.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' });
/**
 * The first argument is the window that looks, the second the person shown: tile(b, anna) is what
 * Boris's window says about Anna.
 */
const tile = (page: Page, user: CreatedUser) => page.getByTestId(`tile-${user.id}`);
/** Enough received sound over 1.5 s to be the other side's tone, not silence. */
const HEARD = 0.05;
/**
 * Each attempt measures a new stretch of 1.5 s, so sound that starts late still passes within the
 * 20 s. The comparison is strict: 0.08 passes, exactly 0.05 does not.
 */
const hears = (page: Page) => expect.poll(() => energyOver(page), { timeout: 20_000 }).toBeGreaterThan(HEARD);
/**
 * The limit is a tenth of HEARD, 0.005, so a reading such as 0.02 satisfies neither check. A
 * stretch that began before the mute can still hold sound; the next attempt measures a later one.
 */
const silent = (page: Page) => expect.poll(() => energyOver(page), { timeout: 20_000 }).toBeLessThan(HEARD / 10);
/** Peer connections of the page that are not closed. */
const openConnections = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs.filter((pc) => pc.connectionState !== 'closed')
        .length,
  );

/**
 * Asks the service with the user's own token, so the answer does not depend on what a window
 * shows. A missing field and a null both come back as null, which leaves one value to compare with
 * for being in no voice.
 */
async function activeRoomOf(user: CreatedUser): Promise<unknown> {
  const answer = await fetch(new URL('/api/rooms/active', stack.devserver.apiUrl), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
  });
  return ((await answer.json()) as { active_room_id?: unknown }).active_room_id ?? null;
}

/** Two members of a new room, each in a window, both in its voice and heard on the media server. */
async function twoInVoice(tag: string, before?: (anna: CreatedUser, boris: CreatedUser) => Promise<void>) {
  const anna = await control().createUser({ name: `Анна ${tag}` });
  const boris = await control().createUser({ name: `Борис ${tag}` });
  const room = { name: `Эфир ${tag}`, ...(await roomFor(stack, anna, `Эфир ${tag}`, [boris])) };
  // Runs when the users and the room exist but no window is open yet, so whatever it sets up is
  // there when the clients first load.
  await before?.(anna, boris);
  const a = await open(anna);
  const b = await open(boris);
  for (const page of [a, b]) {
    await selectRoom(page, room);
    await page.getByRole('button', { name: 'Подключиться' }).click();
  }
  const mediaRoom = `room-${room.id}`;
  // The media server's own list is the proof that both joined. The comparison goes by position, so
  // the expected ids are sorted, and as strings: 9 and 10 become '10', '9'.
  await expect
    .poll(() => media.identities(mediaRoom), { timeout: 20_000 })
    .toEqual([String(anna.id), String(boris.id)].sort());
  return { anna, boris, room, a, b, mediaRoom };
}

describeMedia('voice through the real media server', () => {
  beforeAll(async () => {
    // One stack serves the whole block. Tests share its instance and media server, so a test that
    // stops the server or changes the instance's options has to put them back.
    running = await startMediaStack({ audioFile: await toneFile() });
    ({ media, browser, stack } = running);
  });
  afterEach(async () => {
    // splice(0) hands over the pages and empties the list in one go, so the next test starts with
    // none. Errors are swallowed so that one context that will not close does not keep the others
    // open.
    for (const page of pages.splice(0))
      await page
        .context()
        .close()
        .catch(() => {});
  });
  afterAll(async () => {
    await running?.close();
  });

  it('two members of a room hear each other; a mute silences the tone and shows on the tile', async () => {
    const { anna, boris, a, b } = await twoInVoice('звук');
    await hears(b);
    await hears(a);
    await expect.poll(() => tile(b, anna).getAttribute('data-speaking'), { timeout: 10_000 }).toBe('true');
    expect(await tile(b, anna).getAttribute('data-mic-off')).toBe('false');

    await a.getByRole('toolbar').getByRole('button', { name: 'Выключить микрофон' }).click();
    await silent(b);
    await expect.poll(() => tile(b, anna).getAttribute('data-mic-off'), { timeout: 10_000 }).toBe('true');
    await tile(b, anna).getByRole('img', { name: 'Микрофон выключен' }).waitFor();
    await expect.poll(() => tile(b, anna).getAttribute('data-speaking'), { timeout: 10_000 }).toBe('false');
    // Only Anna is muted. Boris's tone still has to reach her, which shows that the mute acts on
    // what she sends and not on what she receives.
    await hears(a);

    await a.getByRole('toolbar').getByRole('button', { name: 'Включить микрофон' }).click();
    await hears(b);
    await expect.poll(() => tile(b, anna).getAttribute('data-mic-off'), { timeout: 10_000 }).toBe('false');
    expect(await tile(a, boris).getAttribute('data-mic-off')).toBe('false');
  });

  it('removed from the media room by the service: leaves voice once, says why, and the other side goes on', async () => {
    const { anna, boris, a, b, mediaRoom } = await twoInVoice('кик');
    await hears(a);
    // The joins above have made requests of their own; clearing the log lets the count below cover
    // only what follows the removal.
    control().clearRequests();
    await media.rooms.removeParticipant(mediaRoom, String(boris.id));
    await notice(b, 'Вас отключили от голосового канала.').waitFor({ timeout: 15_000 });
    await leaveButton(b).waitFor({ state: 'detached' });
    await b.getByRole('button', { name: 'Подключиться' }).waitFor();
    await expect.poll(() => activeRoomOf(boris)).toBeNull();
    // The log holds requests from both windows, so a single entry means that Boris's client left
    // once and Anna's did not leave at all.
    expect(control().requests({ path: '/api/rooms/leave' })).toHaveLength(1);
    expect(await activeRoomOf(anna)).not.toBeNull();
    await expect.poll(() => media.identities(mediaRoom)).toEqual([String(anna.id)]);
    await expect.poll(() => openConnections(b)).toBe(0);
    await silent(a);
  });

  it('the same account joining in a second window takes the voice over; the first window is told', async () => {
    const { anna, a, b, room, mediaRoom } = await twoInVoice('окно');
    // A new window of the account restores the voice the service counts it in, and takes the seat.
    const second = await open(anna);
    await leaveButton(second).waitFor({ timeout: 15_000 });
    await notice(a, 'Вы подключились к голосу в другом окне.').waitFor({ timeout: 15_000 });
    await leaveButton(a).waitFor({ state: 'detached' });
    // The service still counts the account in voice: the other window is.
    expect(await activeRoomOf(anna)).toEqual(room.id);
    await hears(second);
    await hears(b);
    // Two and not three: the new window took over Anna's identity from the first one, so the list
    // holds her once, next to Boris.
    expect(await media.identities(mediaRoom)).toHaveLength(2);
    await expect.poll(() => openConnections(a)).toBe(0);
  });

  it('a restarted media server: both sides show the reconnect, come back and hear each other again', async () => {
    const { anna, boris, a, b } = await twoInVoice('рестарт');
    await hears(b);
    // The waits start before the restart and are awaited after it. The message goes away once the
    // connection is back, so a wait begun after restart() resolves could miss it.
    const shown = [a, b].map((page) =>
      page
        .getByRole('status')
        .filter({ hasText: 'Восстанавливаем голосовое соединение...' })
        .waitFor({ timeout: 30_000 }),
    );
    await media.restart();
    await Promise.all(shown);
    await hears(b);
    await hears(a);
    // Still in voice, with the other's tile, and no notice of a lost connection.
    await leaveButton(a).waitFor();
    await leaveButton(b).waitFor();
    await tile(b, anna).waitFor();
    await tile(a, boris).waitFor();
    for (const page of [a, b]) {
      expect(await notice(page, 'Связь с голосовым сервером потеряна').count()).toBe(0);
      // and() needs one element to match both locators: the call toolbar, without
      // data-reconnecting. The wait therefore ends only when the reconnect state has been cleared.
      await page
        .getByRole('toolbar', { name: 'Управление звонком' })
        .and(page.locator(':not([data-reconnecting])'))
        .waitFor();
    }
  });

  it('a media server that goes away for good: after the client gives up, each side leaves voice once and says why', async () => {
    const { anna, boris, a, b } = await twoInVoice('стоп');
    await hears(b);
    control().clearRequests();
    await media.stop();
    try {
      // Either wording passes; the test does not fix which of the two a side shows.
      const told = /Связь с голосовым сервером потеряна|Голосовой сервер остановлен/;
      // Each side gives up on its own schedule, and a notice does not stay forever: watch both at once.
      await Promise.all(
        [a, b].map(async (page) => {
          // notice takes a plain string, so it gets an empty one and the pattern is applied as a
          // second filter. The long wait covers the client's own retries and stays below the 240 s
          // limit of the whole test.
          await notice(page, '').filter({ hasText: told }).waitFor({ timeout: 120_000 });
          await leaveButton(page).waitFor({ state: 'detached' });
        }),
      );
      // One call from each side. The count can only grow, so a third call seen by the poll would
      // keep it from matching.
      await expect.poll(() => control().requests({ path: '/api/rooms/leave' }).length).toBe(2);
      expect(await activeRoomOf(anna)).toBeNull();
      expect(await activeRoomOf(boris)).toBeNull();
      await expect.poll(() => openConnections(a)).toBe(0);
    } finally {
      // Runs also when a check above fails, because the tests that follow use the same media
      // server.
      await media.restart();
    }
  }, 240_000);

  it('a screen share: the viewer opens it and gets frames, detaches and reopens it; the claim and the view last through a media server restart', async () => {
    const { anna, a, b, room, mediaRoom } = await twoInVoice('экран');
    // Reads the service's stored claim under a key such as room:7, without going through a client.
    // A missing entry becomes null, so a free room has one value to compare with.
    const claim = () => control().store.screenClaims.get(`room:${room.id}`)?.ownerId ?? null;
    // Taking and renewing the claim are POST calls and giving it up is a DELETE on the same path,
    // so the method tells them apart.
    const claimCalls = (method: string) =>
      control()
        .requests({ path: `/api/rooms/${room.id}/screen-share/claim` })
        .filter((r) => r.method === method).length;
    control().clearRequests();
    await a.getByRole('toolbar').getByRole('button', { name: 'Начать демонстрацию экрана' }).click();
    await expect.poll(claim, { timeout: 15_000 }).toBe(anna.id);
    // The share's picture and sound go out under one stream name.
    await expect
      .poll(async () => {
        const [sharer] = (await media.rooms.listParticipants(mediaRoom)).filter((p) => p.identity === String(anna.id));
        // If the sharer is not listed, or has no track under that stream name yet, the count is 0
        // and the poll goes on.
        return sharer?.tracks.filter((t) => t.stream === `screen_share:${anna.id}`).length ?? 0;
      })
      .toBeGreaterThan(0);

    // The pattern leaves out the verb, and a locator is resolved at the moment of use. It can
    // therefore still find the button for the click below, when the view is open and the label no
    // longer starts with the word for opening.
    const screenButton = b.getByRole('toolbar').getByRole('button', { name: /демонстрацию экрана/ });
    await b.getByRole('toolbar').getByRole('button', { name: 'Открыть демонстрацию экрана' }).click();
    await b.locator('[data-view="screen"]').waitFor();
    // More than five decoded frames are asked for, so a single still picture is not enough to
    // pass.
    await expect.poll(() => framesDecodedOver(b), { timeout: 20_000 }).toBeGreaterThan(5);
    // Detached: nothing is received any more; opened again: frames again.
    await screenButton.click();
    await b.locator('[data-view="grid"]').waitFor();
    // Frames already under way may still be decoded in the first stretch measured, so this polls
    // until a whole stretch brings none.
    await expect.poll(() => framesDecodedOver(b), { timeout: 15_000 }).toBeLessThanOrEqual(0);
    await b.getByRole('toolbar').getByRole('button', { name: 'Открыть демонстрацию экрана' }).click();
    await b.locator('[data-view="screen"]').waitFor();
    await expect.poll(() => framesDecodedOver(b), { timeout: 20_000 }).toBeGreaterThan(5);

    // The heartbeat keeps the claim (every 12 s); a restart of the media server neither ends the share
    // nor drops the viewer out of it.
    await expect.poll(() => claimCalls('POST'), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    const endCues = async () => (await played(b)).filter((path) => path === '/screen_sharing_end.mp3').length;
    // The count after the restart is compared with this one and not with zero, so cues played
    // earlier in the test do not matter.
    const endsBefore = await endCues();
    await media.restart();
    await expect.poll(() => framesDecodedOver(b), { timeout: 30_000 }).toBeGreaterThan(5);
    expect(await b.locator('[data-view="screen"]').count()).toBe(1);
    expect(await endCues()).toBe(endsBefore);
    // The log was cleared before the share began, so zero means that the client never gave the
    // claim up, not even to take it again after the restart.
    expect(claimCalls('DELETE')).toBe(0);
    expect(claim()).toBe(anna.id);

    await a.getByRole('toolbar').getByRole('button', { name: 'Остановить демонстрацию экрана' }).click();
    await expect.poll(claim).toBeNull();
    await b.locator('[data-view="grid"]').waitFor();
  });

  it('in the desktop runtime the share starts from the picker over the shell’s sources, and the viewer gets its frames', async () => {
    const { anna, a: web, b, room } = await twoInVoice('пикер');
    // Closing the window leaves voice; Anna comes back in the desktop app.
    await web.context().close();
    // Anna's window is the desktop app now: signed in on the named instance, the shell's services in place.
    const userDataDir = await mkdtemp(path.join(tmpdir(), 'vokla-live-desktop-'));
    const context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
    await recordPeerConnections(context);
    // The stored settings point away from the running instance, so signing in can work only
    // through the host typed into the Instance field.
    await installSettings(context, { ...stack.settings, apiUrl: 'http://127.0.0.1:9', reverbPort: 9 });
    const desktop = await installDesktopHarness(context, { userDataDir, uiUrl: stack.ui.url });
    // Kept for the finally block, since the instance is shared with the tests that follow.
    const publicUrl = control().store.opts.publicUrl;
    control().store.opts.publicUrl = stack.devserver.apiUrl;
    try {
      // One screen and one window, which is why the tab below reads 'Окна (1)'. The list has to be
      // in place before the picker opens.
      desktop.sim.captureSources = [
        simSource({ id: 'screen:1:0', name: 'Экран 1', display_id: '1', thumbnail: PNG }),
        simSource({ id: 'window:7:0', name: 'Заметки', thumbnail: PNG, appIcon: PNG }),
      ];
      const a = await context.newPage();
      pages.push(a);
      await a.goto(stack.ui.url);
      // host gives the name and port without the scheme, the way a user would type it.
      await a.getByLabel('Instance').fill(new URL(stack.devserver.apiUrl).host);
      await a.getByLabel('Email').fill(anna.email);
      // exact keeps the lookup from also matching a longer label that contains the same word.
      await a.getByLabel('Пароль', { exact: true }).fill(anna.password);
      await a.getByRole('button', { name: 'Войти', exact: true }).click();
      await selectRoom(a, room);
      await a.getByRole('button', { name: 'Подключиться' }).click();
      await leaveButton(a).waitFor({ timeout: 20_000 });

      await a.getByRole('toolbar').getByRole('button', { name: 'Начать демонстрацию экрана' }).click();
      const picker = a.getByRole('dialog', { name: 'Начать демонстрацию экрана' });
      await picker.getByRole('tab', { name: 'Окна (1)' }).click();
      await picker.getByRole('button', { name: 'Заметки' }).click();
      await picker.getByRole('button', { name: 'Начать трансляцию' }).click();
      await picker.waitFor({ state: 'detached' });
      await expect.poll(() => control().store.screenClaims.get(`room:${room.id}`)?.ownerId).toBe(anna.id);
      // The shell holds the chosen window for the capture request.
      expect(((await desktop.sim.requestDisplayMedia())?.video as { id?: string })?.id).toBe('window:7:0');

      await b.getByRole('toolbar').getByRole('button', { name: 'Открыть демонстрацию экрана' }).click();
      await expect.poll(() => framesDecodedOver(b), { timeout: 20_000 }).toBeGreaterThan(5);
      await a.getByRole('toolbar').getByRole('button', { name: 'Остановить демонстрацию экрана' }).click();
      await expect.poll(() => control().store.screenClaims.get(`room:${room.id}`) ?? null).toBeNull();
    } finally {
      // The public URL is restored first, so an error while closing cannot skip it. The directory
      // goes last, after the context and the desktop harness that were set up with it are closed.
      control().store.opts.publicUrl = publicUrl;
      await context.close().catch(() => {});
      await desktop.close();
      await rm(userDataDir, { recursive: true, force: true });
    }
  });

  it('leaving, switching rooms, signing out and closing the window leave nobody behind on the media server', async () => {
    // Declared out here because the test needs the room after twoInVoice has returned. The
    // callback fills it in before a window opens, so the id is the real one by the time it is
    // read.
    let other = { name: 'Другая уход', id: 0, channelId: 0, channelName: '' };
    const { anna, boris, a, b, mediaRoom } = await twoInVoice('уход', async (_anna, boris) => {
      other = { name: other.name, ...(await roomFor(stack, boris, other.name)) };
    });
    // Leave.
    await leaveButton(a).click();
    await expect.poll(() => media.identities(mediaRoom), { timeout: 10_000 }).toEqual([String(boris.id)]);
    await expect.poll(() => openConnections(a)).toBe(0);
    // Switch: Boris goes to another room's voice.
    await selectRoom(b, other);
    await b.getByRole('button', { name: 'Подключиться' }).click();
    await expect.poll(() => media.identities(`room-${other.id}`), { timeout: 20_000 }).toEqual([String(boris.id)]);
    // Being in the new room is not enough: the switch must also give up the old seat, and with
    // Anna gone that leaves the first room empty.
    await expect.poll(() => media.identities(mediaRoom), { timeout: 10_000 }).toEqual([]);
    // Sign out.
    await b.getByRole('button', { name: 'Настройки', exact: true }).click();
    // Boris is still in voice here, so signing out has to end the media connection by itself.
    await b.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Выйти' }).click();
    await expect.poll(() => media.identities(`room-${other.id}`), { timeout: 10_000 }).toEqual([]);
    // Close the window while in voice.
    const again = await open(anna);
    const room = { name: 'Эфир уход', channelName: 'Эфир уход channel' };
    await selectRoom(again, room);
    await again.getByRole('button', { name: 'Подключиться' }).click();
    await expect.poll(() => media.identities(mediaRoom), { timeout: 20_000 }).toEqual([String(anna.id)]);
    // With runBeforeUnload the page's unload handlers run, and close() returns without waiting for
    // the page to go, so the checks below poll.
    await again.close({ runBeforeUnload: true });
    await expect.poll(() => media.identities(mediaRoom), { timeout: 15_000 }).toEqual([]);
    await expect.poll(() => activeRoomOf(anna)).toBeNull();
  });

  it('a direct call: rings, is accepted, carries sound both ways, outlives a media server restart and leaves nothing behind when hung up', async () => {
    const anna = await control().createUser({ name: 'Анна звонок' });
    const boris = await control().createUser({ name: 'Борис звонок' });
    control().makeFriends(anna.id, boris.id);
    const a = await open(anna);
    const b = await open(boris);
    // Boris's client must be subscribed to its user channel before the call starts, or the ring
    // could go out with nobody listening.
    await control().waitForSubscribers(`user.${boris.id}`, 1, 10_000);
    const friends = await openFriends(a);
    await friendRow(friends, boris).locator('[data-part="open"]').click();
    await a.getByRole('log', { name: boris.name }).waitFor();
    await a.getByRole('button', { name: 'Позвонить' }).click();
    const incoming = b.getByRole('region', { name: 'Входящий вызов' });
    await incoming.getByRole('button', { name: 'Принять' }).click();
    await hears(a);
    await hears(b);
    // Counts only rooms that have somebody in them. The media server may go on listing a room for
    // a while after the last participant left, and that must not fail the final check for an empty
    // list.
    const rooms = async () => {
      const names: string[] = [];
      for (const r of await media.rooms.listRooms())
        if ((await media.identities(r.name)).length > 0) names.push(r.name);
      return names;
    };
    // One room for both sides. The two hears checks come first, so by now each side is connected.
    expect(await rooms()).toHaveLength(1);
    // The media server restarts: each side's own reconnect is not the other hanging up.
    await media.restart();
    await hears(a);
    await hears(b);
    for (const page of [a, b]) {
      expect(await notice(page, 'Собеседник завершил звонок.').count()).toBe(0);
      await leaveButton(page).waitFor();
    }
    await leaveButton(a).click();
    // The peer's side sees the call end and leaves too.
    await notice(b, 'Собеседник завершил звонок.').waitFor({ timeout: 15_000 });
    await leaveButton(b).waitFor({ state: 'detached' });
    await expect.poll(rooms, { timeout: 10_000 }).toEqual([]);
    // Looks at the recorded connections of the whole page, so one left open from before the
    // restart would be counted too.
    await expect.poll(() => openConnections(a)).toBe(0);
    await expect.poll(() => openConnections(b)).toBe(0);
  });
});
