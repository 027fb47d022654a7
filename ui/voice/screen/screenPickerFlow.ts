// The frame's side of the source picker: opening it with the shell's capture sources, reloading
// them, and starting a share with the chosen source handed to the shell first.

import { createStore, type StoreApi } from 'zustand/vanilla';
import type { CaptureSource, DesktopAnswer } from '../../foundation/desktop';
import type { Notify } from '../../foundation/types';
import { SCREEN_TEXTS } from './screenTexts';

export interface ScreenPickerState {
  is_open: boolean;
  sources: CaptureSource[];
  loading: boolean;
  submitting: boolean;
}

export interface ScreenPickerFlowDeps {
  /** The desktop services client (`DesktopClient` fits). */
  desktop: {
    listCaptureSources(): Promise<CaptureSource[]>;
    setCaptureSelection(sourceId: unknown, includeAudio?: unknown): Promise<DesktopAnswer>;
  };
  notify: Notify;
  /** The screen-share controller's start. */
  startScreenShare: () => Promise<{ ok: boolean }>;
}

export interface ScreenPickerFlow {
  readonly store: StoreApi<ScreenPickerState>;
  open(): Promise<void>;
  refresh(): Promise<void>;
  /** Refused while a start is under way. */
  close(): void;
  start(sourceId: string, includeAudio: boolean): Promise<void>;
}

export function createScreenPickerFlow(deps: ScreenPickerFlowDeps): ScreenPickerFlow {
  const store = createStore<ScreenPickerState>()(() => ({
    is_open: false,
    sources: [],
    loading: false,
    submitting: false,
  }));
  const set = (patch: Partial<ScreenPickerState>) => store.setState(patch);
  // A listing that an older open or refresh started must not overwrite a newer one.
  let generation = 0;

  const load = async () => {
    const mine = ++generation;
    set({ loading: true });
    let sources: CaptureSource[] = [];
    try {
      sources = await deps.desktop.listCaptureSources();
    } catch {
      deps.notify('error', SCREEN_TEXTS.loadSourcesFailed);
    }
    if (mine !== generation) return;
    set({ sources, loading: false });
  };

  return {
    store,
    async open() {
      set({ is_open: true, sources: [] });
      await load();
    },
    refresh: load,
    close() {
      if (store.getState().submitting) return;
      generation++;
      set({ is_open: false, loading: false });
    },
    async start(sourceId, includeAudio) {
      const id = typeof sourceId === 'string' ? sourceId.trim() : '';
      if (!id || store.getState().submitting) return;
      set({ submitting: true });
      try {
        const answer = await deps.desktop.setCaptureSelection(id, includeAudio === true);
        if (!answer.ok) {
          // Without the selection the shell would share its fallback screen instead of the chosen source.
          deps.notify('error', SCREEN_TEXTS.selectSourceFailed);
          return;
        }
        const result = await deps.startScreenShare();
        if (result.ok) {
          generation++;
          set({ is_open: false, loading: false });
        }
      } catch {
        deps.notify('error', SCREEN_TEXTS.startFailed);
      } finally {
        set({ submitting: false });
      }
    },
  };
}
