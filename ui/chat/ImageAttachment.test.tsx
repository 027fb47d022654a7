/*
 * Renders whole message rows with a scripted loader, viewer and URL factory in the context, and
 * follows a picture from its fetch to an object URL, the thumbnail, the full-size dialog and the
 * final revocation. The recorded URL calls are what reveal leaks: without a cache the row owns its
 * URL and must revoke it on unmount, while with one the URL outlives the row until the cache is
 * cleared. Failed, refused and late loads are checked against the file card and the absence of new
 * URLs.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useEffect } from 'react';
import { describe, expect, it, vi } from 'vitest';
import type { Attachment } from './attachmentModel';
import { ImageAttachmentContext, type ImageAttachmentSupport, type ImageViewerProps } from './ImageAttachment';
import { MessageRow } from './MessageRow';
import { createPictureCache } from './pictureCache';
import { textMessage } from './testing/fakes';

// The frame hands the chat its dialog; this one is the same shape: named by its title, Escape closes it.
function TestViewer({ title, onClose, children }: ImageViewerProps) {
  // The viewer's `onClose` is a new function on each render of the picture, so the listener is
  // replaced then; the cleanup keeps old ones from piling up on the document.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [onClose]);
  return (
    <div role="dialog" aria-label={title}>
      {children}
    </div>
  );
}

/**
 * Stands in for the object URL functions, which jsdom does not implement. Numbering starts at 1
 * for each call of this helper, so the first picture of a test is `blob:test/1`; `made` keeps the
 * blobs so that their type can be checked.
 */
function fakeUrls() {
  let next = 0;
  const made: Array<{ href: string; blob: Blob }> = [];
  const revoked: string[] = [];
  return {
    made,
    revoked,
    urls: {
      createObjectURL: (blob: Blob) => {
        next += 1;
        made.push({ href: `blob:test/${next}`, blob: blob as Blob });
        return `blob:test/${next}`;
      },
      revokeObjectURL: (href: string) => void revoked.push(href),
    } as Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>,
  };
}

const attachmentMessage = (attachment: Attachment) =>
  textMessage(7, { type: 'attachment', text: '', payload: { attachment } });

/**
 * Goes through `MessageRow` so that the choice between picture and file card is tested too, not
 * just the picture component.
 */
function renderAttachment(attachment: Attachment, support: ImageAttachmentSupport | null) {
  const onDownload = vi.fn();
  const view = render(
    <ImageAttachmentContext.Provider value={support}>
      <MessageRow
        message={attachmentMessage(attachment)}
        separator={false}
        dayKey="2025-03-10"
        continues={false}
        own={false}
        userName="Иван"
        onDelete={vi.fn()}
        onDownload={onDownload}
      />
    </ImageAttachmentContext.Provider>,
  );
  return { ...view, onDownload };
}

const picture = (extra: Partial<Attachment> = {}): Attachment => ({
  id: 41,
  original_name: 'закат.png',
  mime_type: 'image/png',
  size_bytes: 2048,
  ...extra,
});

describe('image attachments in the chat', () => {
  // Matching ignores case, as the upper-case JPEG shows. Being an image type is not enough: SVG
  // and BMP stay file cards, and so does a file with no type.
  it.each([
    ['image/png', true],
    ['IMAGE/JPEG', true],
    ['image/webp', true],
    ['image/gif', true],
    ['image/svg+xml', false],
    ['image/bmp', false],
    ['application/pdf', false],
    [null, false],
  ])('%s shows as a picture: %s', async (mime, inline) => {
    const load = vi.fn(async () => new Blob(['x'], { type: String(mime) }));
    const { urls } = fakeUrls();
    renderAttachment(picture({ mime_type: mime }), { load, Viewer: TestViewer, urls });
    if (inline) {
      // The bytes arrive asynchronously, so the image has to be awaited; the spinner shown until
      // then is not an `img`.
      expect(await screen.findByRole('img', { name: 'закат.png' })).toHaveAttribute('src', 'blob:test/1');
      expect(load).toHaveBeenCalledTimes(1);
    } else {
      expect(screen.queryByRole('img')).toBeNull();
      // A type that is not drawn must not cost a download either.
      expect(load).not.toHaveBeenCalled();
      expect(screen.getByTitle('закат.png')).toBeInTheDocument();
    }
    // Either way the file can be downloaded.
    expect(screen.getByRole('button', { name: 'Скачать' })).toBeInTheDocument();
  });

  it('draws the bytes only as the checked picture type, opens full size, closes on Escape, revokes on unmount', async () => {
    // A stored file claiming PNG whose body says otherwise is still handed to the image decoder as PNG.
    const load = vi.fn(
      async (_attachment: Attachment, _signal: AbortSignal) => new Blob(['<svg/>'], { type: 'image/svg+xml' }),
    );
    const { urls, made, revoked } = fakeUrls();
    const { unmount, onDownload } = renderAttachment(picture(), { load, Viewer: TestViewer, urls });
    await screen.findByRole('img', { name: 'закат.png' });
    // The loader returned an SVG blob, yet the one given to `createObjectURL` is PNG: the type
    // comes from the attachment record, not from the response.
    expect(made.map((entry) => entry.blob.type)).toEqual(['image/png']);
    expect(load.mock.calls[0][0]).toMatchObject({ id: 41 });

    fireEvent.click(screen.getByRole('button', { name: 'Открыть изображение закат.png' }));
    const dialog = screen.getByRole('dialog', { name: 'закат.png' });
    // The dialog reuses the thumbnail's URL, so opening it needs neither a second fetch nor a
    // second URL.
    expect(dialog.querySelector('img')).toHaveAttribute('src', 'blob:test/1');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Скачать' }));
    expect(onDownload).toHaveBeenCalledWith(expect.objectContaining({ id: 41 }));

    // Closing the dialog must leave the URL alone, since the thumbnail still uses it; only the
    // unmount gives it up.
    expect(revoked).toEqual([]);
    unmount();
    expect(revoked).toEqual(['blob:test/1']);
  });

  it('shows the name with its bidirectional controls visible as the alt text', async () => {
    const load = vi.fn(async () => new Blob(['x']));
    // No `Viewer` is passed: the thumbnail is still drawn, only its button stays disabled.
    renderAttachment(picture({ original_name: 'photo\u202Egnp.exe' }), { load, urls: fakeUrls().urls });
    const image = await screen.findByRole('img');
    expect(image).toHaveAttribute('alt', 'photo<U+202E>gnp.exe');
  });

  // A loader may report that it has no bytes by resolving to null or by rejecting; both must lead
  // to the same fallback.
  it.each([
    ['no link', async () => null],
    ['a failed fetch', async () => Promise.reject(new Error('offline'))],
  ])('with %s the file card stays', async (_, load) => {
    renderAttachment(picture(), { load, Viewer: TestViewer, urls: fakeUrls().urls });
    // The picture's box holds its place while it is fetched.
    expect(screen.getByRole('button', { name: 'Открыть изображение закат.png' })).toBeDisabled();
    // The button disappears once the failure is known, because the whole figure is replaced by the
    // file card.
    await waitFor(() => expect(screen.queryByRole('button', { name: /Открыть изображение/ })).toBeNull());
    expect(screen.queryByRole('img')).toBeNull();
    expect(screen.getByTitle('закат.png')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Скачать' })).toBeEnabled();
  });

  it('a picture that arrives after its row went makes no URL, and its fetch is aborted', async () => {
    // The loader below stores its resolver and signal here, so the test can finish the fetch after
    // the row has gone.
    let finish: (blob: Blob) => void = () => {};
    let signal: AbortSignal | null = null;
    const load = vi.fn((_: Attachment, given: AbortSignal) => {
      signal = given;
      return new Promise<Blob>((resolve) => {
        finish = resolve;
      });
    });
    const { urls, made } = fakeUrls();
    const { unmount } = renderAttachment(picture(), { load, urls });
    unmount();
    // The cast is needed because TypeScript does not see the assignment inside the callback and
    // would treat `signal` as null.
    expect((signal as AbortSignal | null)?.aborted).toBe(true);
    // The fake loader ignores the abort and delivers anyway, so it is the row's own check of the
    // signal that must drop the blob.
    await act(async () => finish(new Blob(['x'])));
    expect(made).toEqual([]);
  });
});

describe('image attachments with a picture cache', () => {
  it('a row that goes and comes back shows its picture at once without a second fetch; clearing revokes it', async () => {
    const load = vi.fn(async () => new Blob(['x']));
    const { urls, revoked } = fakeUrls();
    // The cache gets the same fake URL functions as the rows, so its revocations land in the same
    // `revoked` list.
    const cache = createPictureCache({ urls });
    const first = renderAttachment(picture(), { load, urls, cache });
    expect(await screen.findByRole('img', { name: 'закат.png' })).toHaveAttribute('src', 'blob:test/1');
    first.unmount();
    // Unmounting ends only the row's hold on the picture; the cache keeps the URL alive for the
    // next row.
    expect(revoked).toEqual([]);

    // The synchronous query after this render matters: the URL has to come from the cache at once,
    // with no loading state to wait out.
    renderAttachment(picture(), { load, urls, cache });
    // in the first render, not after a fetch
    expect(screen.getByRole('img', { name: 'закат.png' })).toHaveAttribute('src', 'blob:test/1');
    expect(load).toHaveBeenCalledTimes(1);
    // The second row is still mounted here, so clearing revokes the URL even while a row is
    // showing it.
    cache.clear();
    expect(revoked).toEqual(['blob:test/1']);
  });
});
