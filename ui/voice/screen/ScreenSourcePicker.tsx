/*
 * Shows a modal choice of screens and windows and reports the chosen source id with the audio
 * flag. The outer component mounts the dialog only while it is open, so tab, selection and
 * checkbox state last for one opening. On each render the source list is split into tabs, and the
 * shown tab and valid selection are derived from it by the rules in `pickerModel`; effects then
 * write corrections back to state. Keys pressed inside the card are left to `Dialog`, and a
 * document listener covers those pressed while the focus is elsewhere. Loading, starting and
 * closing belong to the parent, which answers through the props.
 */
import { AppWindow, Monitor, RefreshCw, X } from 'lucide-react';
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { type CaptureSource, UNTITLED_SOURCE_NAME } from '../../foundation/desktop';
import { t } from '../../foundation/locale';
import { Dialog } from '../../kit/Dialog';
import { tabStops } from '../../kit/focusTrap';
import { IconButton } from '../../kit/IconButton';
import { keptSelection, type PickerTab, shownTab, splitSources } from './pickerModel';
import styles from './ScreenSourcePicker.module.css';

export interface ScreenSourcePickerProps {
  open: boolean;
  /**
   * May change while the dialog is open. The shown tab and the selection are worked out again from
   * each new list.
   */
  sources: readonly CaptureSource[];
  /**
   * Hides the cards and blocks start and refresh, but cancel and close still work.
   */
  loading: boolean;
  /**
   * Blocks every control except the tab buttons, closing included, until the parent clears it.
   */
  submitting: boolean;
  /** The audio checkbox's value each time the dialog opens. */
  defaultIncludeAudio?: boolean;
  /**
   * A request only: the dialog stays until the parent sets `open` to false.
   */
  onClose: () => void;
  onRefresh: () => void;
  /**
   * Receives an id from the tab being shown. The picker does not close itself afterwards, so a
   * failed start can leave it open for another try.
   */
  onStart: (sourceId: string, includeAudio: boolean) => void;
}

/** The client's own choice of what to share: screens and windows with previews, and system audio. */
export function ScreenSourcePicker(props: ScreenSourcePickerProps) {
  if (!props.open) return null;
  return <PickerDialog {...props} />;
}

function PickerDialog(props: ScreenSourcePickerProps) {
  const { loading, submitting, onClose } = props;
  const titleId = useId();
  const cardRef = useRef<HTMLDivElement>(null);
  // The tab asked for. It can differ from the one shown until the effect below corrects it.
  const [tab, setTab] = useState<PickerTab>('screens');
  const [selected, setSelected] = useState<string | null>(null);
  // Mounted on every opening, so the checkbox starts from its default each time.
  const [includeAudio, setIncludeAudio] = useState(props.defaultIncludeAudio === true);

  const tabs = splitSources(props.sources);
  // Derived during render, so a new list does not paint a stale choice first. With `screen:1`
  // selected and a refresh that returns only `screen:2`, this same render already marks
  // `screen:2`.
  const current = shownTab(tab, tabs);
  const inTab = tabs[current];
  const selection = keptSelection(selected, inTab);

  // Saves a forced switch. If the screens vanish and windows take over, screens that return later
  // do not pull the user back. It also undoes a click on an empty tab while the other one has
  // entries. Once both values match it sets nothing, so it cannot loop.
  useEffect(() => {
    if (current !== tab) setTab(current);
  }, [current, tab]);
  // Saves the fallback selection in the same way: a source that vanished and came back does not
  // take the selection from its replacement.
  useEffect(() => {
    if (selection !== selected) setSelected(selection);
  }, [selection, selected]);
  // A control that gets disabled under the focus (start, refresh) or a press beside the card leaves
  // the focus outside the dialog; the keys must still act on it.
  const latest = useRef({ submitting, onClose });
  // Refreshed on every render, so the listener added once on mount reads the current values and
  // not those of the first render.
  latest.current = { submitting, onClose };
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      const card = cardRef.current;
      // Keys from inside the card are left to the dialog. Otherwise a Tab arriving here from the
      // card would jump to its first or last stop instead of the next one.
      if (!card || (event.target instanceof Node && card.contains(event.target))) return;
      if (event.key === 'Escape') {
        if (!latest.current.submitting) latest.current.onClose();
      } else if (event.key === 'Tab') {
        // Stops the browser's own Tab move, which would carry on from the place outside the
        // dialog.
        event.preventDefault();
        const focusable = tabStops(card);
        // Tab enters at the first stop and Shift+Tab at the last. With no stops at all the focus
        // stays where it is.
        (event.shiftKey ? focusable[focusable.length - 1] : focusable[0])?.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
  const busy = loading || submitting;
  // The busy value of the previous run. A ref is enough because changing it need not render
  // anything.
  const wasBusy = useRef(busy);
  useEffect(() => {
    // True only on the step from busy to idle, so neither mounting nor becoming busy moves the
    // focus.
    const ended = wasBusy.current && !busy;
    wasBusy.current = busy;
    const active = document.activeElement;
    // Takes the focus back only when nothing holds it. If the user has moved to another element
    // meanwhile, that element keeps it.
    if (ended && (!active || active === document.body)) cardRef.current?.focus();
  }, [busy]);

  // The picker's Escape is its own: the frame's Escape rule does not see it.
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') event.stopPropagation();
  };

  // `selection` is null only when the shown tab is empty. Loading has its own check because the
  // old list can still give a selection while its cards are hidden.
  const canStart = selection !== null && !loading && !submitting;
  // Highlights by `current`, the tab really shown, while a click just records the request in
  // `tab`. The count comes from the filtered lists, so sources without an id are not counted.
  const tabButton = (name: PickerTab, label: string, count: number) => (
    <button
      type="button"
      role="tab"
      aria-selected={current === name}
      className={`${styles.tab} ${current === name ? styles.tabOn : ''}`}
      onClick={() => setTab(name)}
    >
      {label} ({count})
    </button>
  );

  return (
    <Dialog
      bare
      size="lg"
      layer="below"
      backdrop="dim"
      labelledBy={titleId}
      busy={submitting}
      onClose={onClose}
      onKeyDown={onKeyDown}
      cardRef={cardRef}
      className={styles.card}
      backdropClassName={styles.backdrop}
    >
      <header className={styles.header}>
        <h2 id={titleId} className={styles.title}>
          {t('app.startScreenShare')}
        </h2>
        <div className={styles.tabs} role="tablist">
          {tabButton('screens', t('desktop.screens'), tabs.screens.length)}
          {tabButton('windows', t('desktop.windows'), tabs.windows.length)}
        </div>
        <div className={styles.headerActions}>
          <button type="button" className={styles.ghost} disabled={loading || submitting} onClick={props.onRefresh}>
            <RefreshCw size={15} aria-hidden="true" className={loading ? styles.spin : undefined} />
            {t('desktop.refresh')}
          </button>
          <IconButton
            icon={<X size={18} />}
            label={t('common.close')}
            className={styles.iconButton}
            disabled={submitting}
            onClick={onClose}
          />
        </div>
      </header>

      <div className={styles.body}>
        {loading ? (
          <p className={styles.state} role="status">
            {t('desktop.loadingSources')}
          </p>
        ) : inTab.length === 0 ? (
          <div className={styles.state} role="status">
            <p>{current === 'windows' ? t('desktop.noAvailableWindows') : t('desktop.noAvailableScreens')}</p>
            <p className={styles.hint}>{t('desktop.mediaAccessAttention')}</p>
          </div>
        ) : (
          <div className={styles.cards} role="tabpanel">
            {inTab.map((source) => (
              <SourceCard
                key={source.id}
                source={source}
                selected={source.id === selection}
                disabled={submitting}
                onSelect={() => setSelected(source.id)}
              />
            ))}
          </div>
        )}
      </div>

      <footer className={styles.footer}>
        <label className={styles.audio}>
          <input
            type="checkbox"
            checked={includeAudio}
            disabled={submitting}
            onChange={(event) => setIncludeAudio(event.target.checked)}
          />
          {t('desktop.shareSystemAudio')}
        </label>
        <div className={styles.footerActions}>
          <button type="button" className={styles.secondary} disabled={submitting} onClick={onClose}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className={styles.primary}
            disabled={!canStart}
            onClick={() => {
              // The button is already disabled without a selection; the check also narrows the
              // type to `string` for `onStart`.
              if (selection !== null) props.onStart(selection, includeAudio);
            }}
          >
            {submitting ? t('desktop.starting') : t('desktop.goLive')}
          </button>
        </div>
      </footer>
    </Dialog>
  );
}

function SourceCard(props: { source: CaptureSource; selected: boolean; disabled: boolean; onSelect: () => void }) {
  const { source } = props;
  // Same split as `splitSources`: anything that is not a window counts as a screen. The icon is
  // drawn only when the source brings no app icon of its own.
  const KindIcon = source.kind === 'window' ? AppWindow : Monitor;
  // The placeholder for a nameless source is matched exactly and replaced by translated text,
  // which then serves as label, tooltip and caption.
  const name = source.name === UNTITLED_SOURCE_NAME ? t('desktop.untitledSource') : source.name;
  return (
    <button
      type="button"
      aria-pressed={props.selected}
      aria-label={name}
      // A long name is cut on the card; the whole one shows on hover.
      title={name}
      className={`${styles.source} ${props.selected ? styles.sourceOn : ''}`}
      disabled={props.disabled}
      onClick={props.onSelect}
    >
      <span className={styles.preview}>
        {source.thumbnail_data_url ? (
          <img src={source.thumbnail_data_url} alt="" draggable={false} />
        ) : (
          <span className={styles.noPreview}>{t('desktop.noPreview')}</span>
        )}
      </span>
      <span className={styles.sourceName}>
        {source.app_icon_data_url ? (
          <img className={styles.appIcon} src={source.app_icon_data_url} alt="" width={16} height={16} />
        ) : (
          <KindIcon size={16} aria-hidden="true" className={styles.kindIcon} />
        )}
        <span className={styles.nameText}>{name}</span>
      </span>
    </button>
  );
}
