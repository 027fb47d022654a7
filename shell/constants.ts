// Names, sizes and limits of the shell.
import type { RuntimeEventChannel } from './contract';

export const WINDOW_MIN_WIDTH = 960;
export const WINDOW_MIN_HEIGHT = 640;
export const WINDOW_MAX_WIDTH = 4096;
export const WINDOW_MAX_HEIGHT = 2160;
export const DEFAULT_WINDOW_WIDTH = 1440;
export const DEFAULT_WINDOW_HEIGHT = 900;
export const WINDOW_BACKGROUND_COLOR = '#0A0A0A';

export const DEFAULT_RENDERER_DEV_URL = 'http://127.0.0.1:5173';

export const STATE_FILE_NAME = 'desktop-state.json';
export const CREDENTIALS_FILE_NAME = 'desktop-credentials.json';
export const LOGS_DIR_NAME = 'logs';
export const MAIN_LOG_FILE_NAME = 'main.log';
export const RENDERER_LOG_FILE_NAME = 'renderer.log';
export const LOG_MAX_BYTES = 2 * 1024 * 1024;
export const STATE_PERSIST_DELAY_MS = 250;

export const DEVICE_ID_MAX = 256;
export const SERVER_URL_MAX = 512;

export const MAIN_LOG_MESSAGE_MAX = 1200;
export const RENDERER_LOG_MESSAGE_MAX = 1500;
export const LOG_CONTEXT_MAX = 80;
export const LOG_LEVEL_MAX = 16;
export const LOG_META_MAX = 4000;

export const EXTERNAL_URL_MAX = 2048;
export const CLIPBOARD_TEXT_MAX = 8192;
export const NOTIFICATION_TITLE_MAX = 120;
export const NOTIFICATION_BODY_MAX = 400;
/** A notification's tag names what it is about (`dm:12`, `call:abc`), nothing more. */
export const NOTIFICATION_TAG_MAX = 80;
export const NOTIFICATION_TAG_PATTERN = /^[A-Za-z0-9_.:-]+$/;
export const BADGE_COUNT_MAX = 9999;
export const DESKTOP_FILE_MAX_BYTES = 10 * 1024 * 1024;

export const CREDENTIAL_KEY_MAX = 256;
export const CREDENTIAL_VALUE_MAX = 8192;

export const CAPTURE_SOURCE_ID_MAX = 256;
export const CAPTURE_SOURCE_NAME_MAX = 512;
export const CAPTURE_DISPLAY_ID_MAX = 64;
export const CAPTURE_THUMBNAIL_MAX = 2_000_000;
export const CAPTURE_APP_ICON_MAX = 500_000;
export const CAPTURE_THUMBNAIL_SIZE = { width: 320, height: 180 };
export const DISPLAY_MEDIA_SELECTION_TTL_MS = 30_000;

/** Built-in external hosts: a reserved example domain and the service's own public domain. */
export const DEFAULT_EXTERNAL_ALLOWLIST = ['example.com', 'vokla.app'];

/** IPC channel of the runtime (power and lock) events sent to every window. */
export const RUNTIME_EVENT_CHANNEL: RuntimeEventChannel = 'desktop:runtime-event';
/** Prefix of the IPC channel of each desktop service. */
export const SERVICE_CHANNEL_PREFIX = 'desktop:';
