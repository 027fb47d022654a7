/*
 * Runs the Back rule against rendered dialogs: a click opens one, the rule's mutation observer
 * pushes a marked history entry, and Back pops that entry and sends the dialog an Escape. History
 * moves asynchronously and is shared by the tests here, so each step back is awaited through
 * popstate before anything is checked, and marked entries are removed after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialog } from '../../kit/Dialog';
import { installBackRule } from './backRule';

// The window's Back button with the frame's dialogs: a real history (jsdom's) and real dialogs.

function Harness({ busy = false }: { busy?: boolean }) {
  const [open, setOpen] = useState(false);
  // The effect returns the rule's cleanup, so unmounting disconnects the observer and drops the
  // popstate listener. The empty dependency list keeps one installation while the dialog opens and
  // closes.
  useEffect(() => installBackRule(), []);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Сведения
      </button>
      {open ? (
        <Dialog title="Сведения о комнате" busy={busy} onClose={() => setOpen(false)}>
          <p>room</p>
        </Dialog>
      ) : null}
    </>
  );
}

/**
 * Resolves at the next popstate only, so it has to be called before the step that causes it.
 */
const popped = () =>
  new Promise<void>((resolve) => window.addEventListener('popstate', () => resolve(), { once: true }));
// The popstate listeners run in the order they were added: the rule's first, then the wait's; the
// observer's microtasks after that.
async function back() {
  const done = popped();
  window.history.back();
  await act(async () => {
    await done;
    await Promise.resolve();
  });
}
const ours = () => Boolean((window.history.state as Record<string, unknown> | null)?.voklaDialog);
const dialog = () => screen.queryByRole('dialog', { name: 'Сведения о комнате' });

async function openDialog() {
  // The async act also lets the observer's microtask run, so the entry is already pushed when the
  // caller reads the history state.
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Сведения' }));
  });
}

afterEach(async () => {
  // Leave the shared history on a plain entry for the next test, with the rule gone first.
  cleanup();
  // A dialog still open at the end of a test, as the busy one is, leaves its marked entry behind.
  // With the rule removed, these steps only move through the history and push nothing new.
  while (ours()) await back();
});

describe('Back with a dialog open', () => {
  it('an opened dialog holds one entry; Back closes the dialog and takes the entry', async () => {
    render(<Harness />);
    const before = window.history.length;
    expect(ours()).toBe(false);
    await openDialog();
    expect(ours()).toBe(true);
    // Only the push shows in the length: after Back the popped entry remains as a forward one, so
    // the later check reads the state instead.
    expect(window.history.length).toBe(before + 1);

    await back();
    expect(dialog()).toBeNull();
    expect(ours()).toBe(false);
  });

  it('a dialog closed by its button gives its entry back, and the next dialog takes one again', async () => {
    render(<Harness />);
    await openDialog();
    // Listening starts before the click because the rule itself steps back once the observer sees
    // the dialog gone.
    const stepped = popped();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Закрыть' }));
      await stepped;
    });
    expect(dialog()).toBeNull();
    expect(ours()).toBe(false);

    await openDialog();
    expect(ours()).toBe(true);
    await back();
    expect(dialog()).toBeNull();
  });

  it('a busy dialog stays and holds a new entry, so the next Back still stays in the page', async () => {
    render(<Harness busy />);
    await openDialog();
    await back();
    expect(dialog()).toBeInTheDocument();
    expect(ours()).toBe(true);
    // The first Back popped the entry, the busy dialog ignored the Escape, and the queued sync
    // pushed another. This press goes the same way round, which shows the entry is renewed each
    // time and not just once.
    await back();
    expect(dialog()).toBeInTheDocument();
    expect(ours()).toBe(true);
  });
});
