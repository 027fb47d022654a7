/*
 * Draws the settings dialog in two layouts, a side column with a pane when wide and a menu of
 * cards leading to one section when narrow, and holds the state that both share. Opening resets
 * section, view and drop-down, makes the test player if there is none yet, and starts the device
 * listing, whose state comes back through a store subscription and is passed down to the audio
 * section. Choices travel the other way, through the callbacks in the props. The listing, the
 * headphone test and the player are created once per mount, so changing values reach the headphone
 * test and the key handler through refs. Escape is handled here rather than by `Dialog`, because
 * an open device list has to take it first.
 */
import { Bell, ChevronLeft, ChevronRight, LogOut, type LucideIcon, Mic, X } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { t } from '../../foundation/locale';
import { Dialog } from '../../kit/Dialog';
import { IconButton } from '../../kit/IconButton';
import type { WebNotificationApi } from '../../notify/notifier';
import type { NotifyPrefsStore } from '../../notify/notifyPrefs';
import type { NoiseSuppressionSetting } from '../../voice';
import type { PushToTalk } from '../../voice/controls';
import { createDeviceListing } from './deviceListing';
import { createHeadphoneTest } from './headphoneTest';
import { NotificationsPanel } from './NotificationsPanel';
import styles from './SettingsDialog.module.css';
import { browserSettingsPlatform, type SettingsPlatform, type TestSoundPlayer } from './settingsPlatform';
import { type Dropdown, VoiceSection } from './VoiceSection';

/**
 * `label`, `title` and `description` are locale keys that go through `t` when drawn, not finished
 * text. The `id` is compared in code and also becomes part of element ids, so it has to be unique.
 */
export interface SettingsSection {
  id: string;
  label: string;
  title: string;
  description: string;
  icon: LucideIcon;
}

/**
 * Order matters: both layouts list the sections in this order, and the first entry is the fallback
 * for an unknown id.
 */
export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  {
    id: 'audio',
    label: 'settings.audio',
    title: 'settings.audioTitle',
    description: 'settings.audioDescription',
    icon: Mic,
  },
  {
    id: 'notifications',
    label: 'settings.notifySection',
    title: 'settings.notifySectionTitle',
    description: 'settings.notifySectionDescription',
    icon: Bell,
  },
];

/**
 * Filtering keeps `audio`, so the result is not empty, which `sectionOf` relies on.
 */
const sectionsFor = (withNotifications: boolean) =>
  withNotifications ? SETTINGS_SECTIONS : SETTINGS_SECTIONS.filter((s) => s.id !== 'notifications');

/**
 * An id that is missing or not in the list gives the first section: `video` gives `audio`, and so
 * does `notifications` when that section is not offered. The cast holds only for a list that is
 * not empty.
 */
const sectionOf = (id: string | undefined, sections: readonly SettingsSection[] = SETTINGS_SECTIONS): SettingsSection =>
  sections.find((s) => s.id === id) ?? (sections[0] as SettingsSection);

export interface SettingsDialogProps {
  open: boolean;
  /** Section shown on opening; one not in the table shows `audio`. */
  initialSection?: string;
  /**
   * A request only: the dialog stays drawn until the parent passes `open` as false.
   */
  onClose: () => void;
  onSignOut: () => void;
  /** The level meter holds a microphone. */
  micAccess: boolean;
  /** Microphone level, 0 to 100. */
  realVolume: number;
  selected_input_device_id: string;
  /** Empty for the default output. */
  selected_output_device_id: string;
  /** The shell's input switching. */
  onInputDeviceChange: (deviceId: string) => void;
  /** The shell's output choice; the empty id is the default output. */
  onOutputDeviceChange: (deviceId: string) => void;
  is_switching_input_device: boolean;
  /** The microphone mode (voice activity or push-to-talk); without it the choice is not offered. */
  pushToTalk?: PushToTalk | null;
  /** The microphone's noise suppression level; without it the choice is not offered. */
  noiseSuppression?: NoiseSuppressionSetting | null;
  /** The notification settings; without them the section is not offered. */
  notifications?: { prefs: NotifyPrefsStore; webApi: WebNotificationApi | null } | null;
  /** Media devices, the test sound player and the layout query; the browser's by default. */
  platform?: SettingsPlatform;
}

/**
 * The settings dialog: microphone and output choice, microphone level, headphone test and
 * sign-out. Keep it mounted and drive it with `open`: the test sound player and the stale
 * check of device listings outlive a single opening.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { open, initialSection, onClose } = props;
  // Memoised because the effects below depend on the platform; a fresh object on each render would
  // make them unsubscribe and start the listing again. The listing and the headphone test keep the
  // platform of the first render.
  const platform = useMemo(() => props.platform ?? browserSettingsPlatform(), [props.platform]);
  // The initialiser gives one listing for the whole mounted life, so an answer left over from an
  // earlier opening comes back to the same object that has since been closed.
  const [listing] = useState(() => createDeviceListing(platform));
  // Redraws when the listing reports a change. `getState` has to return the same object until
  // something changes, or React would keep rendering.
  const devices = useSyncExternalStore(listing.subscribe, listing.getState, listing.getState);

  // Looked up in the full table; whether the section is really offered is decided at each render
  // further down.
  const [activeSection, setActiveSection] = useState(() => sectionOf(initialSection).id);
  // Read only by the narrow layout, but kept in the wide one too, so a window that becomes narrow
  // has a view to show.
  const [view, setView] = useState<'menu' | 'section'>('menu');
  // One value for both lists, so opening one closes the other.
  const [dropdown, setDropdown] = useState<Dropdown>(null);
  const [narrow, setNarrow] = useState(() => platform.isNarrow());

  const playerRef = useRef<TestSoundPlayer | null>(null);
  // The headphone test is built once and would keep the output id of the first render; writing the
  // ref on each render lets it read the current choice when a button is pressed.
  const outputRef = useRef(props.selected_output_device_id);
  outputRef.current = props.selected_output_device_id;
  // With the callback in a ref, the key listener need not be attached again whenever the parent
  // passes a new function.
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const [headphoneTest] = useState(() =>
    createHeadphoneTest({
      player: () => {
        // The opening effect makes the player as well; whichever comes first creates it, and this
        // check keeps it the only one.
        if (!playerRef.current) playerRef.current = makePlayer(platform);
        return playerRef.current;
      },
      soundUrl: (path) => platform.soundUrl(path),
      outputId: () => outputRef.current,
    }),
  );

  // The function that `onNarrowChange` returns serves as the cleanup and unsubscribes on unmount.
  useEffect(() => platform.onNarrowChange(setNarrow), [platform]);

  // Each opening (and a new initial section while open) starts from the section's menu.
  useEffect(() => {
    if (!open) return;
    setActiveSection(sectionOf(initialSection).id);
    setView('menu');
    setDropdown(null);
  }, [open, initialSection]);

  useEffect(() => {
    if (!open) return;
    // The ref is not cleared on closing, so later openings reuse this player with its volume
    // already set.
    if (!playerRef.current) playerRef.current = makePlayer(platform);
    listing.open();
    // Runs when `open` turns false and also on unmount, so each `open` of the listing is paired
    // with a `close`.
    return () => listing.close();
  }, [open, listing, platform]);

  const dropdownRef = useRef(dropdown);
  // Matches what is drawn: while devices load no list is shown, even if `dropdown` still names
  // one. Escape during a relisting therefore closes the dialog instead of being spent on an
  // invisible list.
  dropdownRef.current = devices.loading ? null : dropdown;

  useEffect(() => {
    if (!open) return;
    // An open device list takes the press for itself: Escape closes the list, the next one the dialog.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // The ref is read at the moment of the key press, since the listener is attached once per
      // opening and would otherwise see the `dropdown` of that first render.
      if (dropdownRef.current) setDropdown(null);
      else onCloseRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  // This has to stay below the hooks: React needs the same hooks in the same order on each render,
  // open or closed.
  if (!open) return null;

  const sections = sectionsFor(Boolean(props.notifications));
  // If the notification settings go away while their section is active, this shows audio at once,
  // without touching `activeSection`.
  const section = sectionOf(activeSection, sections);
  // The explicit props after the spread add the listing's state. The drop-down is forced to null
  // while loading, so a relisting hides an open list, which shows again afterwards if it was not
  // dismissed. This element is mounted only when `content` picks it.
  const audio = (
    <VoiceSection
      {...props}
      inputs={devices.inputs}
      outputs={devices.outputs}
      loading={devices.loading}
      dropdown={devices.loading ? null : dropdown}
      setDropdown={setDropdown}
      onTest={(side) => void headphoneTest.play(side)}
    />
  );
  // `sectionOf` already rules out `notifications` without its settings; the second test is what
  // lets TypeScript treat them as present.
  const content =
    section.id === 'notifications' && props.notifications ? (
      <NotificationsPanel prefs={props.notifications.prefs} webApi={props.notifications.webApi} />
    ) : (
      audio
    );

  const closeButton = (
    <IconButton icon={<X size={18} />} label={t('common.close')} className={styles.close} onClick={onClose} />
  );

  return (
    // Escape is handled above: an open device list takes it first.
    <Dialog
      bare
      size={narrow ? 'full' : 'xl'}
      layer="below"
      backdrop="dim"
      label={t('settings.title')}
      onClose={onClose}
      closeOnEscape={false}
      className={narrow ? `${styles.dialog} ${styles.narrow}` : styles.dialog}
    >
      {narrow ? (
        view === 'menu' ? (
          <NarrowMenu
            sections={sections}
            onPick={(id) => {
              // The section is set together with the view, so both change in one render and the
              // previous section does not flash up.
              setActiveSection(id);
              setView('section');
            }}
            onSignOut={props.onSignOut}
          />
        ) : (
          <div className={styles.narrowSection}>
            <header className={styles.narrowHeader}>
              <IconButton
                icon={<ChevronLeft size={18} />}
                label={t('settings.backToSections')}
                onClick={() => {
                  // A list left open would otherwise be open again when the user comes back to the
                  // audio section.
                  setDropdown(null);
                  setView('menu');
                }}
              />
              <h2 className={styles.narrowTitle}>{t(section.title)}</h2>
            </header>
            <div className={styles.scroll}>{content}</div>
          </div>
        )
      ) : (
        <>
          <aside className={styles.side}>
            <h2 className={styles.sideTitle}>{t('settings.title')}</h2>
            <nav className={styles.sections}>
              {sections.map((s) => (
                <button
                  key={s.id}
                  type="button"
                  className={`${styles.sectionButton} ${s.id === section.id ? styles.sectionActive : ''}`}
                  aria-current={s.id === section.id ? 'page' : undefined}
                  onClick={() => {
                    // Leaving a section by the side column drops its open list, as going back does
                    // in the narrow layout.
                    setDropdown(null);
                    setActiveSection(s.id);
                  }}
                >
                  <s.icon size={16} aria-hidden="true" />
                  {t(s.label)}
                </button>
              ))}
            </nav>
            <button type="button" className={styles.signOut} onClick={props.onSignOut}>
              <LogOut size={16} aria-hidden="true" />
              {t('settings.logout')}
            </button>
          </aside>
          <section className={styles.content} aria-labelledby={`settings-${section.id}-title`}>
            <div className={styles.scroll}>
              <h3 className={styles.contentTitle} id={`settings-${section.id}-title`}>
                {t(section.title)}
              </h3>
              <p className={styles.contentHint}>{t(section.description)}</p>
              {content}
            </div>
          </section>
        </>
      )}
      {closeButton}
    </Dialog>
  );
}

/**
 * Volume runs from 0 to 1, so 0.5 is half. `preload` set to `auto` lets the player fetch a sound
 * eagerly once it has a source.
 */
function makePlayer(platform: SettingsPlatform): TestSoundPlayer {
  const player = platform.createTestPlayer();
  player.volume = 0.5;
  player.preload = 'auto';
  return player;
}

/**
 * The first screen of the narrow layout: one card per offered section and a last one for signing
 * out. It keeps no state; picking a card reports the id, and the parent changes the view.
 */
function NarrowMenu({
  sections,
  onPick,
  onSignOut,
}: {
  sections: readonly SettingsSection[];
  onPick: (id: string) => void;
  onSignOut: () => void;
}) {
  // Prefixes the ids of the card texts so they stay unique in the page. Each card is named by its
  // label alone and described by its hint; without these links a screen reader would run both into
  // one long name.
  const hintId = useId();
  return (
    <div className={styles.menu}>
      <h2 className={styles.menuTitle}>{t('settings.title')}</h2>
      <p className={styles.menuHint}>{t('settings.chooseSection')}</p>
      <div className={styles.cards}>
        {sections.map((s) => (
          <button
            key={s.id}
            type="button"
            className={styles.card}
            onClick={() => onPick(s.id)}
            aria-labelledby={`${hintId}-${s.id}-label`}
            aria-describedby={`${hintId}-${s.id}`}
          >
            <span className={styles.cardIcon}>
              <s.icon size={18} aria-hidden="true" />
            </span>
            <span className={styles.cardText}>
              <span className={styles.cardLabel} id={`${hintId}-${s.id}-label`}>
                {t(s.label)}
              </span>
              <span className={styles.cardHint} id={`${hintId}-${s.id}`}>
                {t(s.description)}
              </span>
            </span>
            <ChevronRight size={16} aria-hidden="true" className={styles.cardChevron} />
          </button>
        ))}
        <button
          type="button"
          className={`${styles.card} ${styles.cardDanger}`}
          onClick={onSignOut}
          aria-labelledby={`${hintId}-logout-label`}
          aria-describedby={`${hintId}-logout`}
        >
          <span className={styles.cardIcon}>
            <LogOut size={18} aria-hidden="true" />
          </span>
          <span className={styles.cardText}>
            <span className={styles.cardLabel} id={`${hintId}-logout-label`}>
              {t('settings.logout')}
            </span>
            <span className={styles.cardHint} id={`${hintId}-logout`}>
              {t('settings.logoutHint')}
            </span>
          </span>
        </button>
      </div>
    </div>
  );
}
