/**
 * The browser's Back button while a dialog is open: it closes the dialog the way Escape does, and the page
 * stays. An open dialog keeps one history entry of ours on top; Back takes that entry, so it never
 * reaches the page before the application. A dialog closed another way gives the entry back.
 */

const MARK = 'voklaDialog';
const DIALOG = '[role="dialog"]';

type BackWindow = Pick<Window, 'addEventListener' | 'removeEventListener' | 'history' | 'document'> & {
  MutationObserver: typeof MutationObserver;
  KeyboardEvent: typeof KeyboardEvent;
};

const ours = (state: unknown) => typeof state === 'object' && state !== null && MARK in state;

/** Starts following the window's dialogs and its Back presses; returns the cleanup. */
export function installBackRule(win: BackWindow = window): () => void {
  const { history, document: doc } = win;
  // Our entry is the current one while a dialog is open.
  let holding = ours(history.state);
  // A step back of our own (giving the entry back) is not the user's Back.
  let ownSteps = 0;

  const sync = () => {
    const open = doc.querySelector(DIALOG) !== null;
    if (open && !holding) {
      holding = true;
      // An entry of ours left on top (its dialog closed before our step back landed) is taken again.
      if (!ours(history.state)) history.pushState({ ...(history.state ?? {}), [MARK]: true }, '');
    } else if (!open && holding) {
      holding = false;
      if (ours(history.state)) {
        ownSteps += 1;
        history.back();
      }
    }
  };

  const onPopState = () => {
    if (ownSteps > 0) {
      ownSteps -= 1;
      // A dialog opened while the step was on its way found our entry still current: it holds it no more.
      holding = ours(history.state);
      sync();
      return;
    }
    if (!holding) return;
    holding = false;
    const dialogs = doc.querySelectorAll(DIALOG);
    const top = dialogs[dialogs.length - 1];
    top?.dispatchEvent(new win.KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    // A dialog that stays (busy, or an open list took the press) holds a new entry; one that closed later
    // gives it back through the observer.
    queueMicrotask(sync);
  };

  const observer = new win.MutationObserver(sync);
  observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['role'] });
  win.addEventListener('popstate', onPopState);
  sync();
  return () => {
    observer.disconnect();
    win.removeEventListener('popstate', onPopState);
  };
}
