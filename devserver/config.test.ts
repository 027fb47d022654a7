/*
 * Checks how arguments and environment variables become options, which inputs are refused, and
 * what is filled in when nothing is given. `optionsFromArgs` takes the environment as a parameter,
 * so the cases pass their own and do not depend on the shell they run in.
 */
import { describe, expect, it } from 'vitest';
import { HelpRequested, optionsFromArgs, resolveOptions } from './config';

describe('instance options', () => {
  // Each row is arguments, environment and the expected part of the result. An argument beats its
  // variable: `--api-port 7002` wins over 7001. In the row with `--with-livekit no`, a LiveKit
  // address is accepted because the conflict check applies only when the option is on.
  it.each([
    [['--api-port', '9001', '--ws-port=9002'], {}, { apiPort: 9001, wsPort: 9002 }],
    [[], { VOKLA_API_PORT: '7001', VOKLA_HOST: '0.0.0.0' }, { apiPort: 7001, host: '0.0.0.0' }],
    [['--api-port', '7002'], { VOKLA_API_PORT: '7001' }, { apiPort: 7002 }],
    [['--no-seed'], {}, { seed: false }],
    [[], { VOKLA_SEED: 'no', VOKLA_REGISTRATION: 'pending' }, { seed: false, registration: 'pending' }],
    [['--cors-origins', 'http://a.test, http://b.test'], {}, { corsOrigins: ['http://a.test', 'http://b.test'] }],
    [['--private-room-limit', '1'], { VOKLA_FILE_MAX_KB: '64' }, { limits: { privateRoomsPerUser: 1, fileMaxKb: 64 } }],
    [
      ['--room-create-limit', '5'],
      { VOKLA_LOGIN_ATTEMPT_LIMIT: '7', VOKLA_PRESENCE_SESSION_LIMIT: '2' },
      { limits: { roomCreatesPerMinute: 5, loginAttemptsPerMinute: 7, presenceSessionsPerUser: 2 } },
    ],
    [
      [],
      { VOKLA_LIVEKIT_URL: 'ws://media:7880', VOKLA_QUALITY_POLICY: '360' },
      { media: { livekitUrl: 'ws://media:7880', qualityPolicy: '360' } },
    ],
    [['--with-livekit', '--no-seed'], {}, { withLiveKit: true, seed: false }],
    [[], { VOKLA_WITH_LIVEKIT: 'yes' }, { withLiveKit: true }],
    [['--with-livekit', 'no'], { VOKLA_LIVEKIT_URL: 'ws://media:7880' }, { withLiveKit: false }],
    [['--broadcasting', 'public'], {}, { broadcasting: 'public' }],
    [[], { VOKLA_BROADCASTING: 'private' }, { broadcasting: 'private' }],
  ])('reads %j with environment %j', (argv, env, expected) => {
    expect(optionsFromArgs(argv, env)).toMatchObject(expected);
  });

  // In the LiveKit row the first option is followed by another `--` argument, so it reads as true
  // and then conflicts with the given address.
  it.each([
    [['--api-port', 'eighty']],
    [['--nonsense']],
    [['stray']],
    [['--registration', 'closed']],
    [['--quality-policy', '4k']],
    [['--with-livekit', '--livekit-url', 'ws://media:7880']],
    [['--broadcasting', 'open']],
  ])('refuses %j', (argv) => {
    expect(() => optionsFromArgs(argv, {})).toThrow();
  });

  it('asks for help and fills defaults', () => {
    expect(() => optionsFromArgs(['--help'], {})).toThrow(HelpRequested);
    // Unset options arrive as undefined and `??` replaces them. Limits and media are merged by
    // spreading instead, so `optionsFromArgs` must leave unset keys out: an explicit undefined
    // would overwrite the default.
    const resolved = resolveOptions(optionsFromArgs([], {}));
    expect(resolved).toMatchObject({
      apiPort: 8081,
      wsPort: 8080,
      host: '127.0.0.1',
      publicUrl: 'http://localhost:5173',
      appKey: 'vokla-local-key',
      appSecret: 'vokla-local-secret',
      seed: true,
      broadcasting: 'private',
      media: { livekitUrl: 'ws://127.0.0.1:7880', livekitApiKey: 'devkey' },
    });
  });
});
