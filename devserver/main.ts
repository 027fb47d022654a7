// `npm run instance`: the local service instance on its own.
import { DEFAULT_APP_SECRET, HelpRequested, optionsFromArgs, USAGE } from './config';
import { startDevServer } from './index';
import { type LocalMedia, startLocalMedia } from './localMedia';

/**
 * Compared as text with the host option; no name is resolved.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

async function main(): Promise<void> {
  let options: ReturnType<typeof optionsFromArgs>;
  try {
    options = optionsFromArgs(process.argv.slice(2), process.env);
  } catch (error) {
    // Asking for help arrives as a thrown error but ends normally, with the usage on standard
    // output. Bad arguments go to standard error and exit with 2, apart from the 1 used for later
    // failures.
    if (error instanceof HelpRequested) {
      console.log(USAGE);
      return;
    }
    console.error(`${(error as Error).message}\n\n${USAGE}`);
    process.exit(2);
  }
  const host = options.host ?? '127.0.0.1';
  // An unset secret counts as the default one, so leaving it out also warns.
  if (!LOOPBACK.has(host) && (options.appSecret ?? DEFAULT_APP_SECRET) === DEFAULT_APP_SECRET) {
    console.warn(
      'Warning: reachable beyond this machine with the default broadcasting secret; set VOKLA_REVERB_SECRET.',
    );
  }

  const { withLiveKit, ...instanceOptions } = options;
  let media: LocalMedia | null = null;
  if (withLiveKit) {
    // Must run before the instance starts, since its address and keys go into the instance's
    // options. They override those three fields and keep other media settings; null settings
    // change nothing.
    media = await startLocalMedia();
    if (media.settings) instanceOptions.media = { ...instanceOptions.media, ...media.settings };
  }
  // If the instance fails to start, a media server launched above would be left running. For a
  // reused server this close does nothing.
  const server = await startDevServer(instanceOptions).catch(async (error) => {
    await media?.close();
    throw error;
  });
  const endpoint = server.control.store.opts.media;
  console.log('Vokla local service instance');
  console.log(`  API           ${server.apiUrl}`);
  console.log(`  Broadcasting  ${server.wsUrl} (key ${server.appKey})`);
  console.log(`  LiveKit       ${endpoint.livekitUrl}`);
  if (media) console.log(`  ${media.line}`);
  if (server.demoUsers.length > 0) {
    console.log('  Demo accounts:');
    for (const user of server.demoUsers) console.log(`    ${user.email}  ${user.password}  (${user.name})`);
    console.log(`  Private demo room "Секретная", password ${server.demoRoomPassword}`);
  } else {
    console.log('  Started empty: register an account in the client.');
  }
  console.log('Press Ctrl+C to stop.');

  // Shutdown is asynchronous, so a second signal during it is ignored instead of closing
  // everything twice.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping`);
    try {
      await server.close();
      await media?.close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
