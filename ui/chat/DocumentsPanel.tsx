/*
 * Draws the attachments of a zustand store as an upload zone, a list of file rows and a page
 * footer. Data flows down: the parts subscribe to single store fields, so a change redraws only
 * those that read it. Control flows back through store actions fetched with `getState()`, whose
 * promises are dropped, so results and failures must reach the user through the store. The only
 * local state is the drag highlight. Nothing here starts the first load; the owner of the store
 * has to do that.
 */
import { ChevronLeft, ChevronRight, Download, FolderOpen, Link2, Loader2, Trash2, Upload } from 'lucide-react';
import { type ChangeEvent, type DragEvent, useId, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { idText } from '../foundation/ids';
import { t } from '../foundation/locale';
import { visibleName } from '../foundation/visibleText';
import { IconButton } from '../kit/IconButton';
import {
  type Attachment,
  attachmentDisplayName,
  fileSizeText,
  limitMbText,
  pageButtons,
  uploadTimeText,
} from './attachmentModel';
import type { AttachmentsStore } from './attachmentsStore';
import styles from './DocumentsPanel.module.css';
import { FileIcon } from './FileIcon';
import { FileName } from './FileName';

/** The file store of the current chat: drop zone, the page of files and the page footer. */
export function DocumentsPanel({ store }: { store: AttachmentsStore }) {
  // A generated id keeps the heading link of `aria-labelledby` unique even when several panels are
  // on one page.
  const titleId = useId();
  return (
    <section className={styles.panel} aria-labelledby={titleId}>
      <header className={styles.header}>
        <FolderOpen size={20} className={styles.headerIcon} aria-hidden="true" />
        <h2 id={titleId} className={styles.title}>
          {t('attachments.documentsTitle')}
        </h2>
      </header>
      <div className={styles.content}>
        <DropZone store={store} />
        <FileList store={store} />
        <Footer store={store} />
      </div>
    </section>
  );
}

/**
 * Dropping files and choosing them with the hidden input both end in `upload`. The limit shown is
 * only a hint here: no size is checked before the files go to the store.
 */
function DropZone({ store }: { store: AttachmentsStore }) {
  const limitKb = useStore(store, (s) => s.file_max_kb);
  const uploading = useStore(store, (s) => s.is_attachment_uploading);
  const progress = useStore(store, (s) => s.upload_progress);
  const [over, setOver] = useState(false);
  const chooser = useRef<HTMLInputElement>(null);
  // Passes on the complete list, even when several files were dropped, because the one-file rule
  // and its warning belong to the store.
  const upload = (files: File[]) => void store.getState().upload_file_from_files(files);

  const onDragOver = (event: DragEvent) => {
    // Browsers fire `drop` only on an element that cancels the drag events over it, so without
    // this the zone would not accept files.
    event.preventDefault();
    // `dragover` repeats for as long as the pointer is over the zone; the check avoids a state
    // update each time.
    if (!over) setOver(true);
  };
  const onDragLeave = (event: DragEvent) => {
    // Moving onto a child element is not leaving the zone.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    // Also reached when `relatedTarget` is null, as when the pointer leaves the window, so the
    // highlight does not stick.
    setOver(false);
  };
  const onDrop = (event: DragEvent) => {
    // Without this the browser would handle the drop itself, typically by opening the file in
    // place of the app.
    event.preventDefault();
    // A drop is not followed by `dragleave`, so the highlight has to be removed here.
    setOver(false);
    upload(Array.from(event.dataTransfer?.files ?? []));
  };
  const onChosen = (event: ChangeEvent<HTMLInputElement>) => {
    // Copied into an array before the reset below, because clearing the input's value also empties
    // its file list.
    const files = Array.from(event.target.files ?? []);
    // An input fires no `change` when the same file is picked again; clearing the value lets a
    // user retry the same file.
    event.target.value = '';
    if (files.length > 0) upload(files);
  };
  // The store keeps a fraction: 0.5 becomes 50 and 0.666 becomes 67. A missing value counts as 0,
  // so the bar starts empty.
  const percent = Math.round((progress ?? 0) * 100);

  // The file input is a sibling of the button because HTML does not allow interactive content
  // inside a button. It is out of the tab order, leaving the button as the single keyboard stop.
  return (
    <>
      <button
        type="button"
        className={over ? `${styles.dropZone} ${styles.dropActive}` : styles.dropZone}
        onClick={() => chooser.current?.click()}
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
      >
        <span className={styles.dropIcon} aria-hidden="true">
          <Upload size={22} />
        </span>
        <span className={styles.dropTitle}>{t('attachments.dropOneFile')}</span>
        <span className={styles.dropHint}>{t('attachments.clickToBrowse', { limit: limitMbText(limitKb) })}</span>
        {uploading ? (
          <span className={styles.uploading} role="status">
            <Loader2 size={14} className={styles.spinner} aria-hidden="true" />
            <span>{t('attachments.uploading')}</span>
            <span className={styles.progressTrack} aria-hidden="true">
              <span className={styles.progressValue} style={{ width: `${percent}%` }} />
            </span>
            <span className={styles.percent}>{percent}%</span>
          </span>
        ) : null}
      </button>
      <input ref={chooser} type="file" className={styles.hiddenInput} tabIndex={-1} onChange={onChosen} />
    </>
  );
}

function FileList({ store }: { store: AttachmentsStore }) {
  const attachments = useStore(store, (s) => s.attachments);
  const loading = useStore(store, (s) => s.is_attachments_loading);
  // One flag serves the whole list, so an action on one file disables the buttons of every row
  // until it ends.
  const busy = useStore(store, (s) => s.is_attachment_action_loading);

  // Tested before the empty case, otherwise a first load would claim there are no files. It also
  // replaces the old rows while another page is being fetched.
  if (loading) {
    return (
      <div className={styles.state}>
        <Loader2 size={20} className={styles.spinner} aria-hidden="true" />
        <span>{t('attachments.loadingFiles')}</span>
      </div>
    );
  }
  if (attachments.length === 0) return <div className={styles.state}>{t('attachments.noFiles')}</div>;
  // Rows are keyed by id so they keep their identity when the list changes; the position is used
  // only when the id yields no text.
  return (
    <ul className={styles.rows}>
      {attachments.map((attachment, i) => (
        <FileRow key={idText(attachment.id) || `at-${i}`} attachment={attachment} busy={busy} store={store} />
      ))}
    </ul>
  );
}

function FileRow({ attachment, busy, store }: { attachment: Attachment; busy: boolean; store: AttachmentsStore }) {
  const name = attachmentDisplayName(attachment, t);
  const details = [fileSizeText(attachment.size_bytes)];
  const uploader = attachment.uploader?.name;
  // The uploader's name is user text too, so its bidirectional controls are turned into visible
  // escapes before it is joined with the other details.
  if (uploader) details.push(visibleName(uploader));
  if (attachment.created_at) details.push(uploadTimeText(attachment.created_at));
  // Read without subscribing: the row needs only the actions, and its changing data comes in as
  // props from the list.
  const actions = store.getState();
  const downloadLabel = t('attachments.download');
  const copyLabel = t('attachments.copyLink');
  const deleteLabel = t('attachments.delete');
  return (
    <li className={styles.row}>
      <span className={styles.rowIcon}>
        <FileIcon mimeType={attachment.mime_type} size={20} />
      </span>
      <span className={styles.rowText}>
        <FileName className={styles.rowName} name={name} title={name} />
        <span className={styles.rowMeta}>{details.join(' · ')}</span>
      </span>
      <span className={styles.rowActions}>
        <IconButton
          icon={<Download size={16} />}
          label={downloadLabel}
          size="sm"
          radius="sm"
          disabled={busy}
          onClick={() => void actions.download_attachment(attachment)}
        />
        <IconButton
          icon={<Link2 size={16} />}
          label={copyLabel}
          size="sm"
          radius="sm"
          disabled={busy}
          onClick={() => void actions.copy_link(attachment.id as number)}
        />
        {attachment.can_delete ? (
          <IconButton
            icon={<Trash2 size={16} />}
            label={deleteLabel}
            size="sm"
            radius="sm"
            tone="danger"
            disabled={busy}
            onClick={() => void actions.remove_attachment(attachment.id as number)}
          />
        ) : null}
      </span>
    </li>
  );
}

/**
 * Pagination numbers come from the service and may be missing or zero, so they are normalised
 * before use. The hooks stay above the early return because React needs the same hooks to run on
 * every render.
 */
function Footer({ store }: { store: AttachmentsStore }) {
  const pagination = useStore(store, (s) => s.attachments_pagination);
  const storePage = useStore(store, (s) => s.attachments_page);
  const loading = useStore(store, (s) => s.is_attachments_loading);
  // `|| 1` covers a missing value, 0 and NaN, and `Math.max` covers negatives. A result of 1 means
  // there is nothing to page through.
  const last = Math.max(1, pagination.last_page || 1);
  if (last <= 1) return null;
  // The page named in the reply wins over the one the store remembers; page 1 is the last resort.
  const current = Math.max(1, pagination.page || storePage || 1);
  const total = Math.max(0, pagination.total || 0);
  const go = (page: number) => void store.getState().change_attachments_page(page);
  // The arrow buttons need both the service's flag and the page number to agree: on page 12 of 12
  // "next" is off even if `has_next` is true. On page 5 of 12 the middle part reads 1, gap, 4, 5,
  // 6, gap, 12. Page numbers serve as keys, while the two gaps need their index to differ.
  return (
    <nav className={styles.footer} aria-label={t('attachments.pagination', { current, last, total })}>
      <span className={styles.pageInfo}>{t('attachments.pagination', { current, last, total })}</span>
      <span className={styles.pages}>
        <button
          type="button"
          className={styles.pageNav}
          disabled={loading || !pagination.has_prev || current <= 1}
          onClick={() => go(current - 1)}
        >
          <ChevronLeft size={14} aria-hidden="true" />
          {t('attachments.prev')}
        </button>
        {pageButtons(current, last).map((entry, i) =>
          entry === '...' ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: a gap has no identity of its own
            <span key={`gap-${i}`} className={styles.gap}>
              ...
            </span>
          ) : (
            <button
              key={entry}
              type="button"
              className={entry === current ? `${styles.pageButton} ${styles.currentPage}` : styles.pageButton}
              aria-current={entry === current ? 'page' : undefined}
              disabled={loading}
              onClick={() => go(entry)}
            >
              {entry}
            </button>
          ),
        )}
        <button
          type="button"
          className={styles.pageNav}
          disabled={loading || !pagination.has_next || current >= last}
          onClick={() => go(current + 1)}
        >
          {t('attachments.next')}
          <ChevronRight size={14} aria-hidden="true" />
        </button>
      </span>
    </nav>
  );
}
