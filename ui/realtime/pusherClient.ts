import Pusher, { type Options } from 'pusher-js';
import type { NativeClient, NativeClientFactory } from './pusherTypes';

/** The real protocol client. */
export const createPusherClient: NativeClientFactory = (appKey, options) =>
  new Pusher(appKey, options as unknown as Options) as unknown as NativeClient;
