// The two log files: one JSON object per line, secrets masked before anything reaches
// the disk, every append and rotation of both files through one ordered queue.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  LOG_CONTEXT_MAX,
  LOG_LEVEL_MAX,
  LOG_MAX_BYTES,
  LOG_META_MAX,
  LOGS_DIR_NAME,
  MAIN_LOG_FILE_NAME,
  MAIN_LOG_MESSAGE_MAX,
  RENDERER_LOG_FILE_NAME,
  RENDERER_LOG_MESSAGE_MAX,
} from './constants';
import { ensurePrivateFolder, PRIVATE_FILE_MODE, restrictFile } from './privateFiles';
import { isRecord, ownMember, textOf } from './sanitize';

export type LogLevel = 'info' | 'warn' | 'error';

/** What the other shell modules need to write the main log. */
export interface MainLogger {
  writeMainLog(level: LogLevel, message: string, meta?: unknown): void;
}

// `|` is included because the service's tokens have the form `id|secret`; without it the secret half would stay.
const BEARER_PATTERN = /Bearer\s+[A-Za-z0-9\-._~+/|]+=*/gi;
// Members whose values are secrets: tokens, authorization headers, the broadcasting server's channel
// signatures (`auth`) and passwords. The leading run of backslashes finds them at any depth of
// quoting too: a JSON document kept in a string member of other JSON has its quotes escaped once per
// level (`{"body":"{\"token\":\"…\"}"}`). A match starts only where such a run starts.
const SECRET_MEMBER_PATTERN =
  /(?<!\\)(\\*)"(token|access_token|authorization|auth|password|password_confirmation)\1"\s*:\s*\1"/gi;
// Addresses carry tokens too: the media server's socket address holds its access token and a
// password-reset link its reset token, and the host's console lines about failed connections and
// loads quote such addresses whole.
const TOKEN_QUERY_PATTERN = /([?&](?:access_)?token=)[^&#\s"'\\]+/gi;
// The service's own tokens are recognizable without a "Bearer" in front of them.
const SERVICE_TOKEN_PATTERN = /(?<![A-Za-z0-9_-])vk_[A-Za-z0-9_-]{16,}/g;
// E-mail addresses, also URL-encoded in a query. A match starts only where a run of address
// characters starts, so a long run without an address costs one pass.
const EMAIL_PATTERN = /(?<![\w.%+-])[\w.%+-]+(?:@|%40)[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/gi;

/**
 * Where the value of a member opened at `start` ends, for a member quoted at the escape depth whose
 * quotes carry `depth` backslashes (0, 1, 3, 7, …): at that depth a closing quote follows a run of
 * backslashes whose length leaves `depth` over when divided by 2 × (depth + 1); longer runs are
 * escaped characters of the value. -1 when the value never closes.
 */
function valueEnd(text: string, start: number, depth: number): number {
  const period = 2 * (depth + 1);
  for (let quote = text.indexOf('"', start); quote !== -1; quote = text.indexOf('"', quote + 1)) {
    let run = 0;
    while (text.charCodeAt(quote - run - 1) === 92) run++;
    if (run % period === depth) return quote - depth;
  }
  return -1;
}

function redactSecretMembers(text: string): string {
  let out = '';
  let copied = 0;
  SECRET_MEMBER_PATTERN.lastIndex = 0;
  for (let match = SECRET_MEMBER_PATTERN.exec(text); match; match = SECRET_MEMBER_PATTERN.exec(text)) {
    const backslashes = match[1] ?? '';
    const start = match.index + match[0].length;
    const end = valueEnd(text, start, backslashes.length);
    if (end === start) continue;
    const q = `${backslashes}"`;
    out += `${text.slice(copied, match.index)}${q}${(match[2] ?? '').toLowerCase()}${q}:${q}[REDACTED]${q}`;
    // A value that never closes (a line cut short) is masked to the end.
    if (end === -1) return out;
    copied = end + q.length;
    SECRET_MEMBER_PATTERN.lastIndex = copied;
  }
  return out + text.slice(copied);
}

export function redactSensitiveValue(value: unknown): string {
  return redactSecretMembers(textOf(value).replace(BEARER_PATTERN, 'Bearer [REDACTED]'))
    .replace(TOKEN_QUERY_PATTERN, '$1[REDACTED]')
    .replace(SERVICE_TOKEN_PATTERN, 'vk_[REDACTED]')
    .replace(EMAIL_PATTERN, '[REDACTED]');
}

function isErrorObject(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function errorRecord(error: Error): { name: unknown; message: unknown; stack: unknown } {
  return { name: error.name, message: error.message, stack: error.stack };
}

/** Details as redacted text: strings as they are, errors by name, message and stack, the rest as JSON. */
export function safeSerialize(value: unknown): string {
  if (value === undefined) return '';
  if (typeof value === 'string') return redactSensitiveValue(value);
  try {
    const json = JSON.stringify(isErrorObject(value) ? errorRecord(value) : value, (_key, member: unknown) =>
      isErrorObject(member) ? errorRecord(member) : member,
    );
    return json === undefined ? '' : redactSensitiveValue(json);
  } catch {
    return redactSensitiveValue(textOf(value));
  }
}

// Every member of a line is bounded, so a file passes the rotation size by at most one short line.
function levelText(level: unknown): string {
  return redactSensitiveValue(textOf(level).toLowerCase()).slice(0, LOG_LEVEL_MAX) || 'info';
}

const backupPathOf = (filePath: string) => `${filePath}.1`;

export interface LogPaths {
  logsDirPath: string;
  mainLogPath: string;
  rendererLogPath: string;
}

export function logPathsFor(userDataPath: string): LogPaths {
  const logsDirPath = path.join(userDataPath, LOGS_DIR_NAME);
  return {
    logsDirPath,
    mainLogPath: path.join(logsDirPath, MAIN_LOG_FILE_NAME),
    rendererLogPath: path.join(logsDirPath, RENDERER_LOG_FILE_NAME),
  };
}

export interface LogWriterOptions {
  now?: () => Date;
  /** Rotation threshold; the product uses 2 MiB. */
  maxBytes?: number;
}

export class LogWriter implements MainLogger {
  paths: LogPaths | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly now: () => Date;
  private readonly maxBytes: number;

  constructor(options: LogWriterOptions = {}) {
    this.now = options.now ?? (() => new Date());
    this.maxBytes = options.maxBytes ?? LOG_MAX_BYTES;
  }

  setPaths(userDataPath: string): LogPaths {
    this.paths = logPathsFor(userDataPath);
    return this.paths;
  }

  async ensureLogsDir(): Promise<void> {
    if (!this.paths) return;
    const { logsDirPath, mainLogPath, rendererLogPath } = this.paths;
    await ensurePrivateFolder(logsDirPath).catch(() => {});
    for (const file of [mainLogPath, rendererLogPath]) {
      await restrictFile(file);
      await restrictFile(backupPathOf(file));
    }
  }

  writeMainLog(level: LogLevel | string, message: string, meta?: unknown): void {
    const line: Record<string, string> = {
      at: this.now().toISOString(),
      level: levelText(level),
      process: 'main',
      message: redactSensitiveValue(message).slice(0, MAIN_LOG_MESSAGE_MAX),
    };
    if (meta !== undefined && meta !== null) line.meta = safeSerialize(meta).slice(0, LOG_META_MAX);
    this.queueFileLogWrite(this.paths?.mainLogPath ?? null, JSON.stringify(line));
  }

  /** The UI's write-log operation; answers before the line reaches the disk. */
  writeRendererLog(payload: unknown): { ok: true } | { ok: false; error: 'invalid-input' } {
    if (!isRecord(payload)) return { ok: false, error: 'invalid-input' };
    const message = textOf(ownMember(payload, 'message')).trim();
    if (!message || message.length > RENDERER_LOG_MESSAGE_MAX) return { ok: false, error: 'invalid-input' };
    const context = textOf(ownMember(payload, 'context'));
    const line = {
      at: this.now().toISOString(),
      level: levelText(ownMember(payload, 'level')),
      process: context ? redactSensitiveValue(context).slice(0, LOG_CONTEXT_MAX) : 'renderer',
      message: redactSensitiveValue(message),
      meta: safeSerialize(ownMember(payload, 'meta')).slice(0, LOG_META_MAX),
    };
    this.queueFileLogWrite(this.paths?.rendererLogPath ?? null, JSON.stringify(line));
    return { ok: true };
  }

  queueFileLogWrite(filePath: string | null, line: string): void {
    if (!filePath) return;
    this.chain = this.chain
      .then(async () => {
        await this.rotateLogIfNeeded(filePath);
        await fs.appendFile(filePath, `${line}\n`, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      })
      .catch(() => {});
  }

  async rotateLogIfNeeded(filePath: string): Promise<void> {
    let size: number;
    try {
      const stat = await fs.stat(filePath);
      if (!stat.isFile()) return;
      size = stat.size;
    } catch {
      return;
    }
    if (size < this.maxBytes) return;
    const backup = backupPathOf(filePath);
    try {
      await fs.rename(filePath, backup);
    } catch {
      await fs.rm(backup, { force: true }).catch(() => {});
      await fs.rename(filePath, backup).catch(() => {});
    }
  }

  /** Resolves once every line queued so far has been handled. */
  idle(): Promise<void> {
    return this.chain;
  }
}
