import { type ApiClient, type ApiData, FAMILY_FALLBACK_MESSAGES, finalizeHeaders, readAnswer } from '../foundation/api';

/** Sends a multipart upload and reports the share of the body sent so far (0..1); the signal gives it up. */
export type Uploader = (
  path: string,
  form: FormData,
  onProgress: (fraction: number) => void,
  signal?: AbortSignal,
) => Promise<ApiData>;

/**
 * Uploads through XMLHttpRequest where the window has it (fetch cannot report upload progress), with the
 * same headers and answer rule as every other attachment call; elsewhere through the API client.
 */
export function createUploader(api: ApiClient, xhrFactory?: () => XMLHttpRequest): Uploader {
  const makeXhr = xhrFactory ?? (typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null);
  if (!makeXhr) {
    return (path, form, _onProgress, signal) => api.request('attachments', path, { method: 'POST', form, signal });
  }
  return (path, form, onProgress, signal) =>
    new Promise<ApiData>((resolve, reject) => {
      if (signal?.aborted) {
        reject(new TypeError('Network request aborted'));
        return;
      }
      const xhr = makeXhr();
      signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      xhr.open('POST', api.config.apiAddress(path));
      // The form sets its own multipart content type, so the JSON one is left out.
      const headers = finalizeHeaders(api.getAuthHeaders({ with_content_type: false }));
      for (const [name, value] of Object.entries(headers)) {
        if (name.toLowerCase() !== 'content-type') xhr.setRequestHeader(name, value);
      }
      xhr.upload.onprogress = (event) => {
        if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
      };
      xhr.onerror = () => reject(new TypeError('Network request failed'));
      xhr.onabort = () => reject(new TypeError('Network request aborted'));
      xhr.onload = () => {
        const status = xhr.status >= 200 && xhr.status <= 599 ? xhr.status : 500;
        const body = status === 204 || status === 205 || status === 304 ? null : xhr.responseText;
        readAnswer(new Response(body, { status }), FAMILY_FALLBACK_MESSAGES.attachments).then(resolve, reject);
      };
      xhr.send(form);
    });
}
