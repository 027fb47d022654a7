// Before the browser tests: find or build the media server once, for every test file.
import { findLiveKitServer } from '../../scripts/livekit';

export default function setup(): void {
  const found = findLiveKitServer({ log: (line) => console.log(line) });
  if ('bin' in found) process.env.LIVEKIT_SERVER_BIN = found.bin;
  else process.env.VOKLA_MEDIA_MISSING = found.error;
}
