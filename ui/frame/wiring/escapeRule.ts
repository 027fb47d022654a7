import { closeTarget, escapeTarget, type ShellStore } from './shellStore';

const OPEN_LIST_IN_DIALOG = '[role="dialog"] [aria-haspopup][aria-expanded="true"]';
// A key picker in a dialog takes Escape as "cancel the pick".
const KEY_PICK_IN_DIALOG = '[role="dialog"] [data-key-capture="true"]';

/**
 * The window's Escape press, ahead of the dialogs' own handling: the first open drawer or dialog of the
 * frame's list closes, and nothing else. A busy dialog keeps everything as it is; with only a dialog
 * outside the list open (it closes itself), the chat view stays; a list unfolded in a dialog, or a key being
 * picked there, keeps everything.
 */
export function handleEscape(store: ShellStore, doc: Pick<Document, 'querySelector'>): void {
  if (doc.querySelector('[role="dialog"][aria-busy="true"]')) return;
  // A list unfolded inside a dialog is closed by that dialog, and the press ends there.
  if (doc.querySelector(OPEN_LIST_IN_DIALOG) || doc.querySelector(KEY_PICK_IN_DIALOG)) return;
  const target = escapeTarget(store.getState());
  if (!target || (target === 'chat_view' && doc.querySelector('[role="dialog"]'))) return;
  store.setState(closeTarget(target));
}

/** Listens for Escape on the whole window (capture phase); returns the cleanup. */
export function installEscapeRule(store: ShellStore, win: Window = window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') handleEscape(store, win.document);
  };
  win.addEventListener('keydown', onKey, true);
  return () => win.removeEventListener('keydown', onKey, true);
}
