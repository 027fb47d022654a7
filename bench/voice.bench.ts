// Voice through LiveKit's own server on free loopback ports, with the built UI and the local instance: Boris's
// join until he hears Anna, beside a bare LiveKit client's join on the same server (the floor); leaving until
// the server lists nobody; recovery after the media server restarts; and what 20 join/leave cycles leave
// behind. Every "heard" is what the page's peer connections really receive (inbound audio packets and energy).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { AccessToken, RoomServiceClient } from 'livekit-server-sdk';
import type { Browser, Page } from 'playwright-core';
import type { CreatedUser } from '../devserver/index';
import { selectRoom } from '../e2e/support/chat';
import { launchChromium } from '../e2e/support/chromium';
import { toneFile } from '../e2e/support/media';
import { type LiveKitServer, startLiveKitServer } from '../scripts/livekit';
import { type StaticServer, startStaticServer } from '../scripts/staticServer';
import { median, openAs, print, recordPeerConnections, sleep, startAppStack, voiceBenchServerBin } from './voiceStack';

/**
 * One more cycle runs before these as a cold join, so Boris joins 21 times when the series
 * completes.
 */
const CYCLES = 20;
/**
 * Counts the warm joins only. The loop starts at 0 and includes this number, so 5 means six joins,
 * the first of which is reported as cold.
 */
const FLOOR_JOINS = 5;
const JOIN_TIMEOUT_MS = 20_000;
const LEAVE_TIMEOUT_MS = 15_000;
/**
 * Seconds, unlike the two limits above: the polling call multiplies it by 1000 and the failure
 * text prints it as it is.
 */
const RECOVERY_LIMIT_S = 30;

/**
 * The same strings are typed again in the print calls below, so a renamed figure has to change in
 * both places. Extra figures such as the cold and maximum join times are printed without being
 * listed here.
 */
const FIGURES = [
  'voice-join-ms',
  'voice-join-floor-ms',
  'voice-join-floor-ratio',
  'media-leave-clean-ms',
  'reconnect-recovery-ms',
  'voice-cycles-heap-growth-mb',
  'peer-connections-after-cycles',
];

// Runs in every page before its own scripts. A string, so the bench's compiler adds no helpers the page
// lacks. Records each peer connection with its creation time and watches what it receives every 10 ms.
const WATCH_SCRIPT = `(() => {
  const entries = [];
  ${recordPeerConnections('(pc) => entries.push({ pc, created: performance.now(), prev: null, firstAudioAt: null })')}
  const state = { lastAudioAt: 0 };
  const audioOf = async (pc) => {
    let packets = 0;
    let energy = 0;
    (await pc.getStats()).forEach((s) => {
      if (s.type === 'inbound-rtp' && s.kind === 'audio') {
        packets += s.packetsReceived || 0;
        energy += s.totalAudioEnergy || 0;
      }
    });
    return { packets, energy };
  };
  const watch = async () => {
    for (const e of entries) {
      if (e.pc.connectionState === 'closed') continue;
      const now = await audioOf(e.pc).catch(() => null);
      if (!now) continue;
      if (e.firstAudioAt === null && now.packets > 0 && now.energy > 0) e.firstAudioAt = performance.now();
      if (e.prev && now.packets > e.prev.packets && now.energy > e.prev.energy) state.lastAudioAt = Date.now();
      e.prev = now;
    }
    setTimeout(watch, 10);
  };
  watch();
  window.__vb = {
    state,
    firstAudioAfter(since, timeoutMs) {
      return new Promise((resolve) => {
        const deadline = performance.now() + timeoutMs;
        const check = () => {
          const heard = entries.filter((e) => e.created >= since && e.firstAudioAt !== null).map((e) => e.firstAudioAt);
          if (heard.length > 0) resolve(Math.min(...heard));
          else if (performance.now() > deadline) resolve(null);
          else setTimeout(check, 5);
        };
        check();
      });
    },
    openConnections: () => entries.filter((e) => e.pc.connectionState !== 'closed').length,
    // Closed connections are let go, so the recorder itself keeps nothing alive.
    prune() {
      for (let i = entries.length - 1; i >= 0; i -= 1) if (entries[i].pc.connectionState === 'closed') entries.splice(i, 1);
    },
  };
})();`;

/** Polls until `check` holds; answers the wall-clock time it first held, or null at the deadline. */
async function until(check: () => Promise<boolean>, timeoutMs: number, stepMs = 20): Promise<number | null> {
  const deadline = Date.now() + timeoutMs;
  // The deadline is looked at only between checks. A check that began in time still counts when it
  // answers late, and one that rejects ends the polling with its error.
  while (Date.now() < deadline) {
    // Taken after the check has answered, so the time includes that call and can trail the real
    // change by up to one step more.
    if (await check()) return Date.now();
    await sleep(stepMs);
  }
  return null;
}

/**
 * `since` has to be a `performance.now()` value from the same page, as `pressJoin` answers.
 * Connections created before it are ignored, so audio from an earlier join cannot end the wait.
 */
const firstAudioAfter = (page: Page, since: number) =>
  page.evaluate(([from, timeout]) => (window as any).__vb.firstAudioAfter(from, timeout) as Promise<number | null>, [
    since,
    JOIN_TIMEOUT_MS,
  ] as const);

/**
 * All in milliseconds. The last three are medians taken separately over the warm joins, so they
 * need not come from one and the same join.
 */
interface Floor {
  cold: number;
  warm: number;
  connect: number;
  publish: number;
}

/** A bare LiveKit client's join: one page publishes the tone, the other joins, publishes and waits to hear it. */
async function floorJoins(browser: Browser, media: LiveKitServer, rooms: RoomServiceClient): Promise<Floor> {
  const dir = await mkdtemp(path.join(tmpdir(), 'vokla-voice-bench-'));
  // Stays null when bundling fails, which lets the cleanup skip a server that was never started.
  let site: StaticServer | null = null;
  const contexts: Array<{ close(): Promise<void> }> = [];
  try {
    // The key `probe` names the output, giving the `probe.js` that the HTML page below loads.
    await build({
      entryPoints: { probe: path.resolve(import.meta.dirname, 'voice/probe.ts') },
      bundle: true,
      format: 'esm',
      outdir: dir,
      logLevel: 'silent',
    });
    await writeFile(
      path.join(dir, 'index.html'),
      '<!doctype html><html><body><script type="module" src="./probe.js"></script></body></html>',
    );
    site = await startStaticServer(dir, 0);
    const room = 'floor';
    const token = async (identity: string) => {
      const grant = new AccessToken(media.apiKey, media.apiSecret, { identity });
      grant.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true });
      return grant.toJwt();
    };
    // The watcher has to be registered before `goto`, or the page's scripts could open connections
    // it never recorded. The wait asks for `attached` because a body holding just a script can
    // have no height, which Playwright treats as not visible.
    const open = async () => {
      const context = await browser.newContext();
      contexts.push(context);
      await context.addInitScript(WATCH_SCRIPT);
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error('floor page error:', error.message));
      await page.goto(`${site!.url}/index.html`);
      await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
      return page;
    };
    // Joined once and kept in for the whole loop, so each listener join has somebody to hear.
    const speaker = await open();
    await speaker.evaluate(
      ([url, t]) => (window as any).floor.join(url, t, false),
      [media.url, await token('speaker')],
    );
    const listener = await open();
    const samples: Array<{ connectMs: number; publishMs: number; heardMs: number | null }> = [];
    for (let i = 0; i <= FLOOR_JOINS; i += 1) {
      const t = await token('listener');
      samples.push(await listener.evaluate(([url, tk]) => (window as any).floor.join(url, tk), [media.url, t]));
      await listener.evaluate(() => (window as any).floor.leave());
      // The listener comes back under the same identity, so the loop lets the server drop the old
      // one first. Running out of time here is not an error: the answer is unused and the next
      // join starts anyway.
      await until(async () => !(await identities(rooms, room)).includes('listener'), LEAVE_TIMEOUT_MS);
    }
    // One silent join discards the whole floor. Past this line the `heardMs!` assertions below
    // hold.
    if (samples.some((s) => s.heardMs === null)) throw new Error('the bare client heard nothing within 20 s');
    const warm = samples.slice(1);
    return {
      cold: samples[0].heardMs!,
      warm: median(warm.map((s) => s.heardMs!)),
      connect: median(warm.map((s) => s.connectMs)),
      publish: median(warm.map((s) => s.publishMs)),
    };
  } finally {
    // A context that fails to close must not keep the server and the temporary directory from
    // being cleaned up. The browser belongs to the caller and stays open.
    for (const context of contexts) await context.close().catch(() => {});
    await site?.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * A failed listing gives an empty list. Callers waiting for an arrival simply poll again, while
 * those waiting for a departure read it as nobody being there.
 */
const identities = async (rooms: RoomServiceClient, room: string) =>
  (await rooms.listParticipants(room).catch(() => [])).map((p) => p.identity);

/** JS heap in use after a forced collection, MB. */
async function heapMb(page: Page): Promise<number> {
  // Without this the watcher's own entries would hold every closed connection, and the heap would
  // seem to grow with each cycle.
  await page.evaluate(() => (window as any).__vb.prune());
  const cdp = await page.context().newCDPSession(page);
  try {
    // The second collection can free what became unreachable only while the first one ran.
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const used = metrics.find((m) => m.name === 'JSHeapUsedSize');
    if (!used) throw new Error('no JSHeapUsedSize metric');
    // The metric is in bytes: 52,428,800 becomes 50 MB.
    return used.value / (1024 * 1024);
  } finally {
    await cdp.detach().catch(() => {});
  }
}

/** One user's window. */
interface Side {
  page: Page;
  /**
   * Its id, turned into a string, is the identity the media server lists for this window.
   */
  user: CreatedUser;
}

/** Presses "Подключиться"; answers the page's clock at the press. */
async function pressJoin(page: Page): Promise<number> {
  // Matching only an enabled button makes the call wait until joining is possible. That wait ends
  // before the clock is read.
  const button = page.getByRole('button', { name: 'Подключиться', disabled: false });
  return button.evaluate((element) => {
    // Read inside the page right before the click, so the trip from the bench to the browser is
    // not counted and the value shares a clock with the watcher's connection times.
    const at = performance.now();
    (element as HTMLElement).click();
    return at;
  });
}

/** Presses the call bar's leave button; answers the wall clock at the press. */
async function pressLeave(page: Page): Promise<number> {
  const button = page.getByRole('toolbar').getByRole('button', { name: 'Покинуть голос' });
  await button.waitFor();
  // Wall clock, because it is compared with the times `until` answers. The button is already
  // visible here, so waiting for it is not part of the figure.
  const at = Date.now();
  await button.evaluate((element) => (element as HTMLElement).click());
  return at;
}

/** Joins and waits until the page hears someone; answers the milliseconds from the press. */
async function joinAndHear(w: Side): Promise<number> {
  const pressed = await pressJoin(w.page);
  // With a press at 5000, a connection created at 5030 and its first audio at 5420, the answer is
  // 420 ms.
  const heard = await firstAudioAfter(w.page, pressed);
  if (heard === null) throw new Error(`${w.user.name} heard nothing within ${JOIN_TIMEOUT_MS / 1000} s of joining`);
  return heard - pressed;
}

/**
 * Presses leave and answers the milliseconds until the server no longer lists this user; throws
 * when the limit passes.
 */
async function leaveAndWait(w: Side, rooms: RoomServiceClient, mediaRoom: string): Promise<number> {
  const pressed = await pressLeave(w.page);
  const gone = await until(
    async () => !(await identities(rooms, mediaRoom)).includes(String(w.user.id)),
    LEAVE_TIMEOUT_MS,
  );
  if (gone === null)
    throw new Error(`${w.user.name} was still in the media room ${LEAVE_TIMEOUT_MS / 1000} s after leaving`);
  // Comes after the measured moment, so it adds nothing to the answer. It leaves the page ready
  // for the next `pressJoin`.
  await w.page.getByRole('button', { name: 'Подключиться', disabled: false }).waitFor();
  return gone - pressed;
}

/**
 * Each measuring phase has its own try, so a failed one prints its reason and the next still runs.
 * Errors outside them, such as in starting the app or in Anna's first join, reject and make the
 * runner exit with 1.
 */
export default async function voiceBench(): Promise<void> {
  const bin = voiceBenchServerBin(FIGURES);
  if (!bin) return;
  // Filled in start order and run backwards at the end, so the browser closes before the media
  // server it talks to.
  const closers: Array<() => Promise<unknown>> = [];
  try {
    const media = await startLiveKitServer({ bin });
    closers.push(() => media.close());
    const rooms = new RoomServiceClient(media.httpUrl, media.apiKey, media.apiSecret);
    // Chromium plays this file as the microphone of every page, in the floor and in the app alike.
    // The watcher counts audio as heard only when its energy is above zero, so silence would not
    // do.
    const browser = await launchChromium({ args: [`--use-file-for-fake-audio-capture=${await toneFile(4)}`] });
    closers.push(() => browser.close());

    // Remains null when the floor fails; the join figures are still measured then, and only the
    // ratio is given up.
    let floor: Floor | null = null;
    try {
      floor = await floorJoins(browser, media, rooms);
      print('voice-join-floor-ms', floor.warm.toFixed(0), 'ms');
      print('voice-join-floor-cold-ms', floor.cold.toFixed(0), 'ms');
      print('voice-join-floor-connect-ms', floor.connect.toFixed(0), 'ms');
      print('voice-join-floor-publish-ms', floor.publish.toFixed(0), 'ms');
    } catch (error) {
      print('voice-join-floor-ms', `not measured (${(error as Error).message})`);
    }

    const app = await startAppStack(media, closers);
    const control = app.devserver.control;
    const annaUser = await control.createUser({ name: 'Анна' });
    const borisUser = await control.createUser({ name: 'Борис' });
    const channelName = 'Замер голоса';
    const channelId = control.createChannel({ name: channelName, ownerId: annaUser.id });
    const { id: roomId } = await control.createRoom({
      name: 'Эфир',
      channelId,
      ownerId: annaUser.id,
      members: [borisUser.id],
    });
    // Has to match the name the app gives the room on the media server, for example `room-7` for
    // id 7. With another name Anna would never be found in the list.
    const mediaRoom = `room-${roomId}`;
    const watched = { initScripts: [WATCH_SCRIPT] };
    const anna: Side = { page: await openAs(browser, app, annaUser, watched), user: annaUser };
    const boris: Side = { page: await openAs(browser, app, borisUser, watched), user: borisUser };
    for (const w of [anna, boris]) await selectRoom(w.page, { name: 'Эфир', channelName });

    // Anna stays in and speaks; Boris comes and goes.
    await pressJoin(anna.page);
    // Boris's joins are timed until he hears her, so she has to be in first, or her own join would
    // count towards his.
    const annaIn = await until(
      async () => (await identities(rooms, mediaRoom)).includes(String(annaUser.id)),
      JOIN_TIMEOUT_MS,
    );
    if (annaIn === null) throw new Error('Anna never reached the media room');

    // Declared outside the try so that the failure text can tell how many joins succeeded.
    const joins: number[] = [];
    try {
      const cold = await joinAndHear(boris);
      await leaveAndWait(boris, rooms, mediaRoom);
      // Read after one full join and leave, so what the page loads or caches the first time is not
      // taken for growth.
      const before = await heapMb(boris.page);
      for (let i = 0; i < CYCLES; i += 1) {
        joins.push(await joinAndHear(boris));
        await leaveAndWait(boris, rooms, mediaRoom);
      }
      // Teardown finishes after the server has let go; give it a moment before counting.
      await sleep(1000);
      // Boris is out by now, so a number above zero means connections that outlived their joins.
      const open = await boris.page.evaluate(() => (window as any).__vb.openConnections() as number);
      const after = await heapMb(boris.page);
      print('voice-join-ms', median(joins).toFixed(0), 'ms');
      print('voice-join-cold-ms', cold.toFixed(0), 'ms');
      print('voice-join-max-ms', Math.max(...joins).toFixed(0), 'ms');
      // Both sides are warm medians: 450 ms in the app over a floor of 300 ms prints 1.50.
      if (floor) print('voice-join-floor-ratio', (median(joins) / floor.warm).toFixed(2), 'x');
      else print('voice-join-floor-ratio', 'not measured (no floor)');
      print('voice-cycles-heap-growth-mb', (after - before).toFixed(2), 'MB');
      print('peer-connections-after-cycles', String(open), 'connections');
    } catch (error) {
      const reason = `not measured (${(error as Error).message}; ${joins.length} cycles done)`;
      // The figures are printed only after all cycles, so one failed cycle leaves these four
      // without a value. They are the listed figures this phase owes.
      for (const name of [
        'voice-join-ms',
        'voice-join-floor-ratio',
        'voice-cycles-heap-growth-mb',
        'peer-connections-after-cycles',
      ])
        print(name, reason);
    }

    // Leaving as the last one: from the press until the server lists nobody in the room.
    try {
      // After a complete series Boris is out and has to rejoin. If the series broke off while he
      // was in, pressing join again would find no button.
      if (!(await identities(rooms, mediaRoom)).includes(String(borisUser.id))) await joinAndHear(boris);
      // Anna goes first, which makes Boris the last participant; the wait below is for an empty
      // list, not just for his absence.
      await leaveAndWait(anna, rooms, mediaRoom);
      const pressed = await pressLeave(boris.page);
      const empty = await until(async () => (await identities(rooms, mediaRoom)).length === 0, LEAVE_TIMEOUT_MS);
      if (empty === null) throw new Error(`someone was still listed ${LEAVE_TIMEOUT_MS / 1000} s after the last leave`);
      print('media-leave-clean-ms', String(empty - pressed), 'ms');
      await boris.page.getByRole('button', { name: 'Подключиться', disabled: false }).waitFor();
    } catch (error) {
      print('media-leave-clean-ms', `not measured (${(error as Error).message})`);
    }

    // Both in and hearing each other; then the media server restarts under them.
    try {
      await pressJoin(anna.page);
      const annaBack = await until(
        async () => (await identities(rooms, mediaRoom)).includes(String(annaUser.id)),
        JOIN_TIMEOUT_MS,
      );
      if (annaBack === null) throw new Error('Anna never reached the media room');
      await joinAndHear(boris);
      const heardAgain = await until(async () => {
        const times = await Promise.all(
          [anna, boris].map((w) => w.page.evaluate(() => (window as any).__vb.state.lastAudioAt as number)),
        );
        // Both pages must have received audio within the last half second. At 10,000, times of
        // 9,980 and 9,400 fail, because the second is 600 ms old.
        return times.every((t) => t > Date.now() - 500);
      }, JOIN_TIMEOUT_MS);
      if (heardAgain === null) throw new Error('the two did not hear each other before the restart');
      const stopping = Date.now();
      await media.restart();
      // Recovery is counted from here, once the restart has finished; the downtime itself is
      // printed as its own figure.
      const up = Date.now();
      print('media-server-restart-ms', String(up - stopping), 'ms');
      const recovered = await until(
        async () => {
          const times = await Promise.all(
            [anna, boris].map((w) => w.page.evaluate(() => (window as any).__vb.state.lastAudioAt as number)),
          );
          // Only audio newer than the restart counts, and on both sides. With `up` at 50,000,
          // times of 52,300 and 49,200 mean one side is still silent.
          return times.every((t) => t > up);
        },
        RECOVERY_LIMIT_S * 1000,
        50,
      );
      // Not recovering in time is a result to print, not an error, and it carries no unit.
      print(
        'reconnect-recovery-ms',
        recovered === null ? `not recovered within ${RECOVERY_LIMIT_S} s` : String(recovered - up),
        recovered === null ? '' : 'ms',
      );
    } catch (error) {
      print('reconnect-recovery-ms', `not measured (${(error as Error).message})`);
    }
  } finally {
    // A closer that fails is passed over so the remaining ones still run.
    for (const close of closers.reverse()) await close().catch(() => {});
  }
}
