import type { FetchLike } from '../foundation/instanceConfig';
import { isWebLink } from './attachmentsStore';

export interface FetchedDownloadDeps {
  fetch: FetchLike;
  doc?: Pick<Document, 'createElement' | 'body'>;
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/** How long an object URL outlives its click: the save reads it after the click has returned. */
export const OBJECT_URL_LIFETIME_MS = 60_000;

/**
 * The body of a share link. The link is its own authorization: no cookies and no referrer go with it.
 * Rejects on a link that is not a web address or an answer that is not a success.
 */
export async function fetchLinkBlob(url: string, fetch: FetchLike, signal?: AbortSignal): Promise<Blob> {
  if (!isWebLink(url)) throw new Error('Not a web link');
  const answer = await fetch(url, {
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
    ...(signal ? { signal } : {}),
  });
  if (!answer.ok) throw new Error(`Download answered ${answer.status}`);
  return answer.blob();
}

/**
 * Downloads a link by fetching it and saving the body through a link of the page's own origin.
 * The desktop window's page is of another origin than the instance: there a link's `download`
 * mark is ignored, and the new window it would open instead is refused by the shell.
 * Rejects when the file cannot be fetched, so the caller can say so.
 */
export async function saveFetchedDownload(url: string, fileName: string, deps: FetchedDownloadDeps): Promise<void> {
  if (!isWebLink(url)) return;
  const blob = await fetchLinkBlob(url, deps.fetch);
  const urls = deps.urls ?? URL;
  const doc = deps.doc ?? document;
  const href = urls.createObjectURL(blob);
  const link = doc.createElement('a');
  link.href = href;
  link.download = fileName;
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
  (deps.setTimeout ?? globalThis.setTimeout)(() => urls.revokeObjectURL(href), OBJECT_URL_LIFETIME_MS);
}
