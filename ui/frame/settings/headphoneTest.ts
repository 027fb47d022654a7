import type { TestSoundPlayer } from './settingsPlatform';

export const OUTPUT_ROUTING_LIMIT_MS = 1200;
export const OUTPUT_ROUTING_TIMEOUT = 'setSinkId-timeout';
export const TEST_SOUNDS = { left: '/left_channel.mp3', right: '/right_channel.mp3' } as const;
export type TestSide = keyof typeof TEST_SOUNDS;

export interface HeadphoneTestDeps {
  player(): TestSoundPlayer;
  soundUrl(path: string): string;
  /** The chosen output device id; empty for the default output. */
  outputId(): string;
}

export interface HeadphoneTest {
  play(side: TestSide): Promise<void>;
}

function routeWithLimit(player: TestSoundPlayer, sinkId: string): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(OUTPUT_ROUTING_TIMEOUT)), OUTPUT_ROUTING_LIMIT_MS);
  });
  const routing = Promise.resolve().then(() => player.setSinkId?.(sinkId));
  return Promise.race([routing, limit]).finally(() => clearTimeout(timer));
}

/** Left/right test sound on the chosen output; a later press overrides an earlier one still routing. */
export function createHeadphoneTest(deps: HeadphoneTestDeps): HeadphoneTest {
  let sequence = 0;
  return {
    async play(side) {
      const mine = ++sequence;
      const player = deps.player();
      player.pause();
      player.currentTime = 0;
      player.src = deps.soundUrl(TEST_SOUNDS[side]);
      player.load();
      if (typeof player.setSinkId === 'function') {
        try {
          await routeWithLimit(player, deps.outputId() || 'default');
        } catch {
          // an output that cannot be routed to still plays on the default one
        }
      }
      if (mine !== sequence) return;
      try {
        await player.play();
      } catch {
        // playback refused (autoplay rules, missing file): nothing to tell the user here
      }
    },
  };
}
