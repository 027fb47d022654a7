import { closeTarget, escapeTarget, type ShellStore } from './shellStore';

/**
 * The window's Escape press, ahead of the dialogs' own handling: the first open drawer or dialog of the
 * frame's list closes, and nothing else. A busy dialog keeps everything as it is; with only a dialog
 * outside the list open (it closes itself), the chat view stays.
 */
export function handleEscape(store: ShellStore, doc: Pick<Document, 'querySelector'>): void {
  if (doc.querySelector('[role="dialog"][aria-busy="true"]')) return;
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
