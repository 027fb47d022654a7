// The two log files: one JSON object per line, secrets masked before anything reaches
// the disk, every append and rotation of both files through one ordered queue.
import fs from 'node:fs/promises';
import path from 'node:path';
import {
  LOG_CONTEXT_MAX,
  LOG_MAX_BYTES,
  LOG_META_MAX,
  LOGS_DIR_NAME,
  MAIN_LOG_FILE_NAME,
  MAIN_LOG_MESSAGE_MAX,
  RENDERER_LOG_FILE_NAME,
  RENDERER_LOG_MESSAGE_MAX,
} from './constants';
import { isRecord, ownMember, textOf } from './sanitize';

export type LogLevel = 'info' | 'warn' | 'error';

/** What the other shell modules need to write the main log. */
export interface MainLogger {
  writeMainLog(level: LogLevel, message: string, meta?: unknown): void;
}

// `|` is included because the service's tokens have the form `id|secret`; without it the secret half would stay.
const BEARER_PATTERN = /Bearer\s+[A-Za-z0-9\-._~+/|]+=*/gi;
const TOKEN_MEMBER_PATTERN = /"token"\s*:\s*"(?:[^"\\]|\\.)+"/gi;
const AUTHORIZATION_MEMBER_PATTERN = /"authorization"\s*:\s*"(?:[^"\\]|\\.)+"/gi;
// Addresses carry tokens too: the media server's socket address holds its access token and a
// password-reset link its reset token, and the host's console lines about failed connections and
// loads quote such addresses whole.
const TOKEN_QUERY_PATTERN = /([?&](?:access_)?token=)[^&#\s"'\\]+/gi;

export function redactSensitiveValue(value: unknown): string {
  return textOf(value)
    .replace(BEARER_PATTERN, 'Bearer [REDACTED]')
    .replace(TOKEN_MEMBER_PATTERN, '"token":"[REDACTED]"')
    .replace(AUTHORIZATION_MEMBER_PATTERN, '"authorization":"[REDACTED]"')
    .replace(TOKEN_QUERY_PATTERN, '$1[REDACTED]');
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
    await fs.mkdir(this.paths.logsDirPath, { recursive: true }).catch(() => {});
  }

  writeMainLog(level: LogLevel | string, message: string, meta?: unknown): void {
    const line: Record<string, string> = {
      at: this.now().toISOString(),
      level: textOf(level).toLowerCase() || 'info',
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
      level: textOf(ownMember(payload, 'level')).toLowerCase() || 'info',
      process: context ? context.slice(0, LOG_CONTEXT_MAX) : 'renderer',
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
        await fs.appendFile(filePath, `${line}\n`, 'utf8');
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
    const backup = `${filePath}.1`;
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
