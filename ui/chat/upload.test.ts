/*
 * Drives the uploader through a fake XMLHttpRequest, so progress, answers, network errors and
 * aborts happen exactly when a test calls for them. `uploader` takes its headers and addresses
 * from the fake service's API client, but the upload itself goes through `FakeXhr` and not through
 * that client's fetch. The uploader opens and sends in the same turn it is called, which lets a
 * test pick up the request from `FakeXhr.last` before awaiting the result.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../foundation/api';
import { fakeService } from './testing/fakes';
import { createUploader } from './upload';

/** A stand-in request that records what was sent and answers as the test says. */
class FakeXhr {
  /**
   * Holds the newest instance, since the uploader makes the request itself and does not hand it
   * out. Read it before starting another upload.
   */
  static last: FakeXhr;
  method = '';
  url = '';
  headers: Record<string, string> = {};
  sent: unknown;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = {
    onprogress: null,
  };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXhr.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.sent = body;
  }
  aborted = false;
  abort() {
    this.aborted = true;
    // Fires the handler in the same call, so the promise is already rejected when `stop.abort()`
    // returns.
    this.onabort?.();
  }
  answer(status: number, body: unknown) {
    // Status and text must be in place before `onload`, because the handler reads both from the
    // request.
    this.status = status;
    this.responseText = JSON.stringify(body);
    this.onload?.();
  }
}

function uploader() {
  const { api } = fakeService();
  return createUploader(api, () => new FakeXhr() as unknown as XMLHttpRequest);
}

describe('upload with progress', () => {
  it('sends the form with authorization but no content type, reports progress, answers the body', async () => {
    const seen: number[] = [];
    const form = new FormData();
    const done = uploader()('/api/rooms/7/attachments', form, (f) => seen.push(f));
    const xhr = FakeXhr.last;
    expect(xhr.method).toBe('POST');
    // Matches only the end of the address, leaving the base to the config.
    expect(xhr.url).toMatch(/\/api\/rooms\/7\/attachments$/);
    expect(xhr.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer test-token' });
    expect(xhr.sent).toBe(form);
    // 50 of 200 bytes gives 0.25, and 200 of 200 gives 1.
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 50, total: 200 });
    xhr.upload.onprogress?.({ lengthComputable: true, loaded: 200, total: 200 });
    xhr.answer(201, { attachment: { id: 4 } });
    expect(await done).toEqual({ attachment: { id: 4 } });
    expect(seen).toEqual([0.25, 1]);
  });

  it('raises the shared failure for a refused upload and a network error', async () => {
    const upload = uploader();
    const refused = upload('/api/x', new FormData(), () => {});
    // The body carries an error code but no `message`, so the text expected below is the
    // attachments fallback.
    FakeXhr.last.answer(413, { error_code: 'attachment_file_too_large', meta: { limit_kb: 1024 } });
    const error = await refused.catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 413, message: 'Ошибка запроса к вложениям' });
    const broken = upload('/api/x', new FormData(), () => {});
    // A failed connection has no answer to read, so it rejects with a TypeError as fetch does, not
    // with an ApiError.
    FakeXhr.last.onerror?.();
    await expect(broken).rejects.toBeInstanceOf(TypeError);
  });

  it('a given-up upload is aborted, and one given up before it starts is not sent', async () => {
    const upload = uploader();
    const stop = new AbortController();
    const running = upload('/api/x', new FormData(), () => {}, stop.signal);
    const xhr = FakeXhr.last;
    stop.abort();
    expect(xhr.aborted).toBe(true);
    await expect(running).rejects.toBeInstanceOf(TypeError);
    await expect(upload('/api/x', new FormData(), () => {}, stop.signal)).rejects.toBeInstanceOf(TypeError);
    // The signal was already aborted, so no second request was even made and `last` is still the
    // first one.
    expect(FakeXhr.last).toBe(xhr);
  });
});
