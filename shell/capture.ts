// Screen capture: the UI lists the sources and names its choice; the next capture
// request consumes that choice once (or falls back to the first screen).
import type { Streams } from 'electron';
import {
  CAPTURE_APP_ICON_MAX,
  CAPTURE_DISPLAY_ID_MAX,
  CAPTURE_SOURCE_ID_MAX,
  CAPTURE_SOURCE_NAME_MAX,
  CAPTURE_THUMBNAIL_MAX,
  CAPTURE_THUMBNAIL_SIZE,
  DISPLAY_MEDIA_SELECTION_TTL_MS,
} from './constants';
import type { HostCaptureSource, HostDesktopCapturer, HostNativeImage, HostSession } from './host';
import type { MainLogger } from './logging';
import { isRecord, ownMember, sanitizeText } from './sanitize';

/**
 * Missing values are empty strings, never null, so the UI can use each field without a check.
 * `display_id` is filled for screens only.
 */
export interface CaptureSourceRecord {
  id: string;
  name: string;
  kind: 'screen' | 'window';
  display_id: string;
  thumbnail_data_url: string;
  app_icon_data_url: string;
}

/**
 * `createdAt` comes from the injected clock in milliseconds and is compared with that same clock
 * when the selection is taken.
 */
export interface DisplayMediaSelection {
  sourceId: string;
  includeAudio: boolean;
  createdAt: number;
}

/**
 * The limit covers the whole URL, prefix included. A missing, empty or throwing image gives an
 * empty string, so one bad preview does not spoil the list.
 */
function imageDataUrl(image: HostNativeImage | null | undefined, max: number): string {
  try {
    if (!image || image.isEmpty()) return '';
    const url = image.toDataURL();
    return typeof url === 'string' ? url.slice(0, max) : '';
  } catch {
    return '';
  }
}

export function mapCaptureSource(source: HostCaptureSource): CaptureSourceRecord | null {
  const id = sanitizeText(source?.id, CAPTURE_SOURCE_ID_MAX);
  if (!id) return null;
  // The id prefix decides: `window:5:0` is a window, and whatever lacks that prefix counts as a
  // screen.
  const kind = id.startsWith('window:') ? 'window' : 'screen';
  return {
    id,
    name: sanitizeText(source.name, CAPTURE_SOURCE_NAME_MAX) || 'Untitled',
    kind,
    display_id: kind === 'screen' ? sanitizeText(source.display_id, CAPTURE_DISPLAY_ID_MAX) : '',
    thumbnail_data_url: imageDataUrl(source.thumbnail, CAPTURE_THUMBNAIL_MAX),
    app_icon_data_url: imageDataUrl(source.appIcon, CAPTURE_APP_ICON_MAX),
  };
}

/**
 * Screens come before windows, and names are compared only within a kind. It sorts a copy, so the
 * caller's array keeps its order.
 */
export function sortCaptureSources(records: CaptureSourceRecord[], locale?: string): CaptureSourceRecord[] {
  let collator: Intl.Collator;
  // `Intl.Collator` throws on a malformed locale tag; the default locale then takes over. An empty
  // string is turned into undefined for the same reason.
  try {
    collator = new Intl.Collator(locale || undefined);
  } catch {
    collator = new Intl.Collator();
  }
  const rank = (r: CaptureSourceRecord) => (r.kind === 'screen' ? 0 : 1);
  return [...records].sort((a, b) => rank(a) - rank(b) || collator.compare(a.name, b.name));
}

export interface CaptureDeps {
  desktopCapturer: HostDesktopCapturer;
  logger: MainLogger;
  locale?: () => string;
  now?: () => number;
}

/**
 * `setSelection` leaves one choice behind and the next capture request takes it away;
 * `pendingDisplayMediaSelection` is the only link between the two.
 */
export class DisplayCapture {
  pendingDisplayMediaSelection: DisplayMediaSelection | null = null;
  isDisplayMediaHandlerConfigured = false;
  private readonly now: () => number;

  constructor(private readonly deps: CaptureDeps) {
    // Replaceable so that a selection can be aged without waiting.
    this.now = deps.now ?? Date.now;
  }

  async getDisplayCaptureSources(): Promise<
    { ok: true; sources: CaptureSourceRecord[] } | { ok: false; error: 'list-sources-failed' }
  > {
    try {
      const sources = await this.deps.desktopCapturer.getSources({
        types: ['screen', 'window'],
        thumbnailSize: CAPTURE_THUMBNAIL_SIZE,
        fetchWindowIcons: true,
      });
      // An answer that is not an array counts as an empty list, which is a success with no sources
      // rather than an error.
      const records = (Array.isArray(sources) ? sources : [])
        .map(mapCaptureSource)
        .filter((r): r is CaptureSourceRecord => r !== null);
      return { ok: true, sources: sortCaptureSources(records, this.deps.locale?.()) };
    } catch (error) {
      this.deps.logger.writeMainLog('error', 'screen-share-list-sources-failed', { error });
      return { ok: false, error: 'list-sources-failed' };
    }
  }

  /**
   * The payload is untrusted input, hence `unknown` and the checks. A refused payload leaves an
   * earlier selection in place; an accepted one replaces it and restarts its lifetime.
   */
  setSelection(payload: unknown): { ok: true } | { ok: false; error: 'invalid-input' } {
    if (!isRecord(payload)) return { ok: false, error: 'invalid-input' };
    const sourceId = sanitizeText(ownMember(payload, 'source_id'), CAPTURE_SOURCE_ID_MAX);
    if (!sourceId) return { ok: false, error: 'invalid-input' };
    this.pendingDisplayMediaSelection = {
      sourceId,
      includeAudio: ownMember(payload, 'include_audio') === true,
      createdAt: this.now(),
    };
    return { ok: true };
  }

  /**
   * Null means either that nothing was chosen or that the choice had expired; in both cases
   * nothing stays pending.
   */
  consumePendingDisplayMediaSelection(): DisplayMediaSelection | null {
    return this.takeSelection().selection;
  }

  /** The pending selection, used up: fresh, or kept apart as `expired`. */
  private takeSelection(): { selection: DisplayMediaSelection | null; expired: DisplayMediaSelection | null } {
    const selection = this.pendingDisplayMediaSelection;
    // Cleared before the age check, so an expired choice is used up as well and cannot block later
    // requests.
    this.pendingDisplayMediaSelection = null;
    // Strictly greater: an age equal to the lifetime still counts as fresh.
    if (selection && this.now() - selection.createdAt > DISPLAY_MEDIA_SELECTION_TTL_MS)
      return { selection: null, expired: selection };
    return { selection, expired: null };
  }

  /** Answers one capture request; `callback(null)` refuses it. */
  async handleDisplayMediaRequest(callback: (streams: Streams | null) => void): Promise<void> {
    let answered = false;
    const answer = (streams: Streams | null) => {
      answered = true;
      callback(streams);
    };
    try {
      // A zero thumbnail size spares Electron from rendering previews that nobody sees here.
      const sources = await this.deps.desktopCapturer.getSources({
        types: ['screen', 'window'],
        thumbnailSize: { width: 0, height: 0 },
      });
      const list = Array.isArray(sources) ? sources : [];
      // Taken after the listing, so a choice made while it was running still counts, and its age
      // is measured at this point.
      const { selection, expired } = this.takeSelection();
      const selected = selection ? list.find((s) => s.id === selection.sourceId) : undefined;
      // The user chose a source: when it has closed or the choice expired, something they did not choose
      // (the whole first screen, perhaps with the system sound) is never shared in its place.
      if (expired || (selection && !selected)) {
        this.deps.logger.writeMainLog('warn', 'display-media-selection-unavailable', {
          sourceId: (expired ?? selection)?.sourceId ?? '',
          expired: expired !== null,
        });
        answer(null);
        return;
      }
      // Only reached with a matching selection or with none at all. Without one the first screen
      // is used, or the first source of any kind if no screen is listed.
      const fallback = list.find((s) => typeof s.id === 'string' && s.id.startsWith('screen:')) ?? list[0];
      const source = selected ?? fallback;
      if (!source) {
        this.deps.logger.writeMainLog('warn', 'display-media-source-not-found');
        answer(null);
        return;
      }
      const includeAudio = selection?.includeAudio === true;
      const video = source as unknown as NonNullable<Streams['video']>;
      // `loopback` asks Electron for the system sound; it is added only when the selection
      // requested it, so a fallback capture has no audio.
      answer(includeAudio ? { video, audio: 'loopback' } : { video });
      this.deps.logger.writeMainLog('info', 'display-media-source-selected', {
        sourceId: source.id,
        sourceName: source.name,
        includeAudio,
        fromSelection: selected !== undefined,
      });
    } catch (error) {
      this.deps.logger.writeMainLog('error', 'display-media-handler-failed', { error });
      // `answered` is set before the callback runs, so a callback that throws, or a failure after
      // the grant, does not lead to a second answer.
      if (!answered) {
        try {
          callback(null);
        } catch {
          // the request is gone already
        }
      }
    }
  }

  setupDisplayMediaHandler(session: HostSession): void {
    // A session without this method is skipped without a log line, and the flag stays false, so a
    // later call with another session can still install the handler.
    if (this.isDisplayMediaHandlerConfigured || typeof session.setDisplayMediaRequestHandler !== 'function') return;
    session.setDisplayMediaRequestHandler(
      (_request, callback) => {
        void this.handleDisplayMediaRequest(callback);
      },
      { useSystemPicker: false },
    );
    this.isDisplayMediaHandlerConfigured = true;
    this.deps.logger.writeMainLog('info', 'display-media-handler-configured');
  }
}
