// Voice in the signed-in frame, through the real UI against the local instance with Chromium's
// fake microphone and camera: the settings level meter and input switching, joining room voice
// (the instance has no media server, so the media connection fails and the server is told to
// leave), direct calls between two friends with the ringing banner, and sign-out leaving voice.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedUser } from '../devserver/index';
import { t } from '../ui/foundation/locale';
import { roomFor, selectRoom } from './support/chat';
import { contextAs, friendRow, openFriends } from './support/friends';
import { answerHolds } from './support/holds';
import { type Stack, startStack } from './support/instance';
import { closeNotice } from './support/notices';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack({ seed: false, devserver: { callRingSeconds: 20 } });
});
afterAll(async () => {
  await stack?.close();
});

const holds = answerHolds();
const holdUntilReleased = () => holds.hold();
afterEach(async () => {
  holds.releaseAll();
  await stack?.closeContexts();
});

const control = () => stack.devserver.control;

/** Each capture the page asks for: which microphone, and whether it asks for the browser's voice processing. */
interface Capture {
  device: string;
  processed: boolean;
}

async function open(user: CreatedUser, width = 1280): Promise<{ page: Page; context: BrowserContext }> {
  const context = await contextAs(stack, user);
  await context.addInitScript(() => {
    const captures: Array<{ device: string; processed: boolean }> = [];
    (window as unknown as { __captures: typeof captures }).__captures = captures;
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints?: MediaStreamConstraints) => {
      const audio = constraints?.audio;
      if (audio) {
        const wanted = typeof audio === 'object' ? (audio.deviceId as { exact?: string } | undefined) : undefined;
        captures.push({
          device: wanted?.exact ?? '',
          processed: typeof audio === 'object' && audio.echoCancellation === true,
        });
      }
      return original(constraints);
    };
    const sinks: string[] = [];
    (window as unknown as { __sinks: string[] }).__sinks = sinks;
    const proto = HTMLMediaElement.prototype as HTMLMediaElement & { setSinkId(id: string): Promise<void> };
    const route = proto.setSinkId;
    proto.setSinkId = function (this: HTMLMediaElement, id: string) {
      sinks.push(`${new URL(this.src || 'about:blank').pathname} ${id}`);
      return route.call(this, id);
    };
  });
  const page = await context.newPage();
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  loadedScripts.set(page, scripts);
  await page.setViewportSize({ width, height: 860 });
  await page.goto(stack.ui.url);
  await page.getByTestId('signed-in-user').filter({ hasText: user.name }).waitFor({ state: 'attached' });
  return { page, context };
}

const loadedScripts = new WeakMap<Page, string[]>();
/** Whether the page has loaded the media client's own chunk. */
const mediaClientLoaded = (page: Page) => (loadedScripts.get(page) ?? []).some((p) => p.includes('livekitAdapter'));

const captures = (page: Page) => page.evaluate(() => (window as unknown as { __captures: Capture[] }).__captures);
const notice = (page: Page, text: string) =>
  page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text });

async function activeRoomOf(user: CreatedUser): Promise<unknown> {
  const answer = await fetch(new URL('/api/rooms/active', stack.devserver.apiUrl), {
    headers: { Accept: 'application/json', Authorization: `Bearer ${user.token}` },
  });
  return ((await answer.json()) as { active_room_id?: unknown }).active_room_id ?? null;
}

async function signOut(page: Page) {
  await page.getByRole('button', { name: 'Настройки', exact: true }).click();
  await page.getByRole('dialog', { name: 'Настройки' }).getByRole('button', { name: 'Выйти' }).click();
}

describe('voice in the frame', () => {
  it('the sign-in screen loads neither the frame with its media code nor the media client', async () => {
    const page = await stack.newPage();
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    await page.reload();
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((p) => /AppShell|livekitAdapter/.test(p))).toEqual([]);
    await page.context().close();
  });

  it('the settings meter moves with the microphone; switching the input captures it and is remembered', async () => {
    const user = await control().createUser({ name: 'Вера Звук' });
    const { page } = await open(user);
    // Start-up captures the default microphone twice: the level meter and the call capture. The meter
    // asks for the sent microphone's processing too, since a device keeps that of its first open capture.
    await expect
      .poll(() => captures(page))
      .toEqual([
        { device: '', processed: true },
        { device: '', processed: true },
      ]);

    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    const meter = dialog.getByRole('meter', { name: 'Проверка микрофона' });
    await expect.poll(async () => Number(await meter.getAttribute('value'))).toBeGreaterThan(0);
    expect(await dialog.getByText('Нет доступа').count()).toBe(0);

    const input = dialog.getByRole('button', { name: /^Устройство ввода/ });
    await expect.poll(() => input.isEnabled()).toBe(true);
    await input.click();
    await dialog.getByRole('option', { name: 'Fake Audio Input 2' }).click();
    await expect.poll(() => input.innerText()).toBe('Fake Audio Input 2');
    const saved = await page.evaluate(() => localStorage.getItem('vokla_input_device_id'));
    expect(saved).toBeTruthy();
    // The call capture switches first, then the meter follows on the same device.
    expect((await captures(page)).slice(2)).toEqual([
      { device: saved, processed: true },
      { device: saved, processed: true },
    ]);
    await expect.poll(async () => Number(await meter.getAttribute('value'))).toBeGreaterThan(0);

    // The next start opens the remembered device; a device that is gone falls back and is forgotten.
    await page.reload();
    await expect
      .poll(() => captures(page))
      .toEqual([
        { device: saved, processed: true },
        { device: saved, processed: true },
      ]);
    await page.evaluate(() => localStorage.setItem('vokla_input_device_id', 'unplugged-device'));
    await page.reload();
    await expect.poll(() => page.evaluate(() => localStorage.getItem('vokla_input_device_id'))).toBeNull();
    expect((await captures(page)).map((c) => c.device)).toEqual(['unplugged-device', '', '']);
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await expect.poll(async () => Number(await meter.getAttribute('value'))).toBeGreaterThan(0);
    expect(await input.innerText()).toBe('Микрофон по умолчанию');

    // The user panel's microphone button silences the meter with the microphone, and brings both back.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Выключить микрофон' }).click();
    await page.getByRole('button', { name: 'Включить микрофон' }).waitFor();
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await expect.poll(async () => Number(await meter.getAttribute('value'))).toBe(0);
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Включить микрофон' }).click();
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    await expect.poll(async () => Number(await meter.getAttribute('value'))).toBeGreaterThan(0);
    // Capture and metering never needed the media client.
    expect(mediaClientLoaded(page)).toBe(false);
  });

  it('joining room voice reaches the server, shows the connecting state and then the media failure, and leaves', async () => {
    const owner = await control().createUser({ name: 'Олег Голос' });
    const room = { name: 'Летучка', ...(await roomFor(stack, owner, 'Летучка')) };
    const { page } = await open(owner);
    // Sound cues go to the chosen output device.
    const output = await page.evaluate(async () => {
      const devices = await navigator.mediaDevices.enumerateDevices();
      const chosen = devices.find((d) => d.kind === 'audiooutput' && d.deviceId !== 'default')?.deviceId ?? '';
      localStorage.setItem('vokla_output_device_id', chosen);
      return chosen;
    });
    expect(output).toBeTruthy();
    await selectRoom(page, room);
    // The join answer is held back until the connecting state has been seen.
    const join = holdUntilReleased();
    await page.route('**/api/rooms/*/join', async (route) => {
      await join.wait;
      await route.continue();
    });
    control().clearRequests();
    await page.getByRole('button', { name: 'Подключиться' }).click();
    await page.getByRole('status').filter({ hasText: 'Подключаемся к голосовому каналу...' }).waitFor();
    expect(await page.getByRole('button', { name: 'Подключиться' }).isDisabled()).toBe(true);
    join.release();

    // The instance has no media server: that is the voice server being unavailable, not the network.
    await notice(page, t('app.voiceServerUnavailable')).waitFor();
    const voiceCalls = () =>
      control()
        .requests()
        .map((r) => `${r.method} ${r.path} ${r.status ?? ''}`.trim())
        .filter((line) => /\/api\/(rooms\/(\d+\/join|leave)|livekit\/token)/.test(line));
    await expect
      .poll(voiceCalls)
      .toEqual([`POST /api/rooms/${room.id}/join 200`, 'POST /api/livekit/token 200', 'POST /api/rooms/leave 200']);
    expect(await activeRoomOf(owner)).toBeNull();
    expect(mediaClientLoaded(page)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __sinks: string[] }).__sinks)).toContain(
      `/channel_switch.mp3 ${output}`,
    );
    // Back to the room's chat with the join button; the bar offers only the chat and the documents.
    await page.getByRole('button', { name: 'Подключиться' }).waitFor();
    const bar = page.getByRole('toolbar');
    expect(
      await bar.getByRole('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
    ).toEqual(['Чат комнаты', 'Документы и файлы']);
  });

  it('a room voice the server still counts is restored at start; its media failing leaves it again', async () => {
    const owner = await control().createUser({ name: 'Рита Возврат' });
    const room = { name: 'Утренний созвон', ...(await roomFor(stack, owner, 'Утренний созвон')) };
    const joined = await fetch(new URL(`/api/rooms/${room.id}/join`, stack.devserver.apiUrl), {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${owner.token}`,
      },
      body: '{}',
    });
    expect(joined.status).toBe(200);
    control().clearRequests();
    const { page } = await open(owner);
    // The room comes back selected, its media is tried once the microphone is captured, and given up.
    await page.getByRole('heading', { level: 1 }).filter({ hasText: room.name }).waitFor();
    await notice(page, t('app.voiceServerUnavailable')).waitFor();
    const fromPage = () =>
      control()
        .requests({ path: /\/api\/(rooms\/active|livekit\/token|rooms\/leave)$/ })
        .filter((r) => /Chrome/.test(r.headers['user-agent'] ?? ''))
        .map((r) => `${r.method} ${r.path}`);
    await expect.poll(fromPage).toEqual(['GET /api/rooms/active', 'POST /api/livekit/token', 'POST /api/rooms/leave']);
    expect(await activeRoomOf(owner)).toBeNull();
    await page.getByRole('button', { name: 'Подключиться' }).waitFor();
  });

  it('switching room voice leaves the old room first; signing out leaves before the session ends', async () => {
    const owner = await control().createUser({ name: 'Нина Выход' });
    const first = { name: 'Поздний созвон', ...(await roomFor(stack, owner, 'Поздний созвон')) };
    const second = { name: 'Ночной созвон', ...(await roomFor(stack, owner, 'Ночной созвон')) };
    const { page } = await open(owner);
    // The media token is held back for the whole test: the user is in room voice while the media connects.
    const token = holdUntilReleased();
    await page.route('**/api/livekit/token', async (route) => {
      await token.wait;
      await route.continue().catch(() => undefined);
    });
    const leaveButton = page.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' });
    await selectRoom(page, first);
    await page.getByRole('button', { name: 'Подключиться' }).click();
    await leaveButton.waitFor();
    expect(await activeRoomOf(owner)).toBe(first.id);

    // Another room's chat offers its own join while the first room's voice goes on.
    await selectRoom(page, second);
    await leaveButton.waitFor();
    control().clearRequests();
    await page.getByRole('button', { name: 'Подключиться' }).click();
    await expect.poll(() => activeRoomOf(owner)).toBe(second.id);
    const voiceCalls = () =>
      control()
        .requests({ path: /\/api\/rooms\/(\d+\/join|leave)$|\/api\/auth\/logout$/ })
        .map((r) => `${r.method} ${r.path} ${JSON.stringify(r.body ?? {})}`);
    expect(voiceCalls()).toEqual([
      `POST /api/rooms/leave {"room_id":${first.id}}`,
      `POST /api/rooms/${second.id}/join {}`,
    ]);

    control().clearRequests();
    await signOut(page);
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    expect(voiceCalls()).toEqual([`POST /api/rooms/leave {"room_id":${second.id}}`, 'POST /api/auth/logout {}']);
    expect(await activeRoomOf(owner)).toBeNull();
  });

  it('signing out while a room join waits for its answer leaves that room before the session ends', async () => {
    const owner = await control().createUser({ name: 'Лев Уход' });
    const room = { name: 'Вечерний созвон', ...(await roomFor(stack, owner, 'Вечерний созвон')) };
    const { page } = await open(owner);
    await selectRoom(page, room);
    const join = holdUntilReleased();
    await page.route('**/api/rooms/*/join', async (route) => {
      await join.wait;
      await route.continue().catch(() => undefined);
    });
    await page.getByRole('button', { name: 'Подключиться' }).click();
    await page.getByRole('status').filter({ hasText: 'Подключаемся к голосовому каналу...' }).waitFor();
    control().clearRequests();
    await page.getByRole('button', { name: 'Настройки', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Настройки' });
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    // The sign-out is under way (its dialog closed first) when the server answers the join.
    await dialog.waitFor({ state: 'detached' });
    join.release();
    await page.getByRole('button', { name: 'Войти', exact: true }).waitFor();
    expect(
      control()
        .requests({ path: /\/api\/rooms\/(\d+\/join|leave)$|\/api\/livekit\/token$|\/api\/auth\/logout$/ })
        .map((r) => `${r.method} ${r.path} ${r.status}`),
    ).toEqual([`POST /api/rooms/${room.id}/join 200`, 'POST /api/rooms/leave 200', 'POST /api/auth/logout 200']);
    expect(control().store.voice.get(owner.id)).toBeUndefined();
  });

  it('two friends call each other: the ringing banners, decline, accept, and a ringing call ended by sign-out', async () => {
    const anna = await control().createUser({ name: 'Анна Звонок' });
    const boris = await control().createUser({ name: 'Борис Ответ' });
    control().makeFriends(anna.id, boris.id);
    const a = await open(anna);
    const b = await open(boris);
    await control().waitForSubscribers(`user.${boris.id}`, 1, 10_000);
    await control().waitForSubscribers(`user.${anna.id}`, 1, 10_000);

    const annaFriends = await openFriends(a.page);
    await friendRow(annaFriends, boris).locator('[data-part="open"]').click();
    await a.page.getByRole('log', { name: 'Борис Ответ' }).waitFor();
    const call = async () => {
      await a.page.getByRole('button', { name: 'Позвонить' }).click();
      const outgoing = a.page.getByRole('region', { name: 'Исходящий вызов' });
      await outgoing.getByText('Борис Ответ').waitFor();
      const incoming = b.page.getByRole('region', { name: 'Входящий вызов' });
      await incoming.getByText('Анна Звонок').waitFor();
      return { outgoing, incoming };
    };

    // Declined: both banners go, the caller is told.
    let ring = await call();
    await ring.incoming.getByRole('button', { name: 'Отклонить' }).click();
    await closeNotice(notice(a.page, 'Звонок отклонён.'));
    await ring.outgoing.waitFor({ state: 'detached' });
    await ring.incoming.waitFor({ state: 'detached' });

    // Accepted: both sides ask for the call's media token; without a media server neither connects.
    control().clearRequests();
    ring = await call();
    await ring.incoming.getByRole('button', { name: 'Принять' }).click();
    await ring.incoming.waitFor({ state: 'detached' });
    await ring.outgoing.waitFor({ state: 'detached' });
    await expect
      .poll(() =>
        control()
          .requests({ path: /\/api\/(dm-calls\/[^/]+\/accept|livekit\/dm\/token)$/ })
          .map((r) => `${r.method} ${r.path.replace(/dm-calls\/[^/]+/, 'dm-calls/KEY')} ${r.status}`)
          .sort(),
      )
      .toEqual([
        'POST /api/dm-calls/KEY/accept 200',
        'POST /api/livekit/dm/token 200',
        'POST /api/livekit/dm/token 200',
      ]);
    // Each side says its media could not connect; the call stays a direct-call voice until left.
    // Closed once seen: a notice still up would hold back the next one on the callee's side.
    await closeNotice(notice(a.page, t('app.voiceServerUnavailable')));
    await closeNotice(notice(b.page, t('app.voiceServerUnavailable')));
    // The caller's direct chat is loaded again after the call switched to it (no endless loading).
    await a.page.getByRole('log', { name: 'Борис Ответ' }).getByText('Сообщений пока нет. Начните разговор.').waitFor();
    const leave = a.page.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' });
    await leave.click();
    await leave.waitFor({ state: 'detached' });
    const bLeave = b.page.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' });
    await bLeave.click();
    await bLeave.waitFor({ state: 'detached' });

    // A ringing call is canceled when the caller signs out; the callee's banner goes.
    control().clearRequests();
    ring = await call();
    await signOut(a.page);
    await notice(b.page, 'Звонок отменён.').waitFor();
    await ring.incoming.waitFor({ state: 'detached' });
    // The callee hears of the cancel while the caller's request is still being answered.
    await expect
      .poll(() =>
        control()
          .requests({ path: /\/cancel$/ })
          .map((r) => r.status),
      )
      .toEqual([200]);
  });
});
