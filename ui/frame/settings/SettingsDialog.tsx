import {
  Bell,
  Check,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  Headphones,
  LogOut,
  type LucideIcon,
  Mic,
  X,
} from 'lucide-react';
import { type ReactNode, useEffect, useId, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { t } from '../../foundation/locale';
import { Dialog } from '../../kit/Dialog';
import { IconButton } from '../../kit/IconButton';
import type { WebNotificationApi } from '../../notify/notifier';
import type { NotifyPrefsStore } from '../../notify/notifyPrefs';
import type { PushToTalk } from '../../voice/controls';
import { createDeviceListing } from './deviceListing';
import {
  type DeviceOption,
  inputButtonText,
  inputOptions,
  type MediaDeviceEntry,
  outputButtonText,
  outputOptions,
} from './deviceLists';
import { createHeadphoneTest, type TestSide } from './headphoneTest';
import { NotificationsPanel } from './NotificationsPanel';
import { PushToTalkPanel } from './PushToTalkPanel';
import styles from './SettingsDialog.module.css';
import { browserSettingsPlatform, type SettingsPlatform, type TestSoundPlayer } from './settingsPlatform';

export interface SettingsSection {
  id: string;
  label: string;
  title: string;
  description: string;
  icon: LucideIcon;
}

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

const sectionsFor = (withNotifications: boolean) =>
  withNotifications ? SETTINGS_SECTIONS : SETTINGS_SECTIONS.filter((s) => s.id !== 'notifications');

const sectionOf = (id: string | undefined, sections: readonly SettingsSection[] = SETTINGS_SECTIONS): SettingsSection =>
  sections.find((s) => s.id === id) ?? (sections[0] as SettingsSection);

export interface SettingsDialogProps {
  open: boolean;
  /** Section shown on opening; one not in the table shows `audio`. */
  initialSection?: string;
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
  /** The notification settings; without them the section is not offered. */
  notifications?: { prefs: NotifyPrefsStore; webApi: WebNotificationApi | null } | null;
  /** Media devices, the test sound player and the layout query; the browser's by default. */
  platform?: SettingsPlatform;
}

type Dropdown = 'input' | 'output' | null;

/**
 * The settings dialog: microphone and output choice, microphone level, headphone test and
 * sign-out. Keep it mounted and drive it with `open`: the test sound player and the stale
 * check of device listings outlive a single opening.
 */
export function SettingsDialog(props: SettingsDialogProps) {
  const { open, initialSection, onClose } = props;
  const platform = useMemo(() => props.platform ?? browserSettingsPlatform(), [props.platform]);
  const [listing] = useState(() => createDeviceListing(platform));
  const devices = useSyncExternalStore(listing.subscribe, listing.getState, listing.getState);

  const [activeSection, setActiveSection] = useState(() => sectionOf(initialSection).id);
  const [view, setView] = useState<'menu' | 'section'>('menu');
  const [dropdown, setDropdown] = useState<Dropdown>(null);
  const [narrow, setNarrow] = useState(() => platform.isNarrow());

  const playerRef = useRef<TestSoundPlayer | null>(null);
  const outputRef = useRef(props.selected_output_device_id);
  outputRef.current = props.selected_output_device_id;
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  const [headphoneTest] = useState(() =>
    createHeadphoneTest({
      player: () => {
        if (!playerRef.current) playerRef.current = makePlayer(platform);
        return playerRef.current;
      },
      soundUrl: (path) => platform.soundUrl(path),
      outputId: () => outputRef.current,
    }),
  );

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
    if (!playerRef.current) playerRef.current = makePlayer(platform);
    listing.open();
    return () => listing.close();
  }, [open, listing, platform]);

  const dropdownRef = useRef(dropdown);
  dropdownRef.current = devices.loading ? null : dropdown;

  useEffect(() => {
    if (!open) return;
    // An open device list takes the press for itself: Escape closes the list, the next one the dialog.
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      if (dropdownRef.current) setDropdown(null);
      else onCloseRef.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open]);

  if (!open) return null;

  const sections = sectionsFor(Boolean(props.notifications));
  const section = sectionOf(activeSection, sections);
  const audio = (
    <AudioSection
      {...props}
      inputs={devices.inputs}
      outputs={devices.outputs}
      loading={devices.loading}
      dropdown={devices.loading ? null : dropdown}
      setDropdown={setDropdown}
      onTest={(side) => void headphoneTest.play(side)}
    />
  );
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

function makePlayer(platform: SettingsPlatform): TestSoundPlayer {
  const player = platform.createTestPlayer();
  player.volume = 0.5;
  player.preload = 'auto';
  return player;
}

function NarrowMenu({
  sections,
  onPick,
  onSignOut,
}: {
  sections: readonly SettingsSection[];
  onPick: (id: string) => void;
  onSignOut: () => void;
}) {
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

interface AudioSectionProps extends SettingsDialogProps {
  inputs: MediaDeviceEntry[];
  outputs: MediaDeviceEntry[];
  loading: boolean;
  dropdown: Dropdown;
  setDropdown: (next: Dropdown) => void;
  onTest: (side: TestSide) => void;
}

function AudioSection(props: AudioSectionProps) {
  const { loading, dropdown, setDropdown } = props;
  const level = Math.max(0, Math.min(100, Number(props.realVolume) || 0));
  const toggle = (which: 'input' | 'output') => setDropdown(dropdown === which ? null : which);
  return (
    <div className={styles.audio}>
      <div className={styles.devices}>
        <DeviceDropdown
          label={t('settings.inputDevice')}
          buttonText={inputButtonText(props.inputs, props.selected_input_device_id, loading, t)}
          options={inputOptions(props.inputs, props.selected_input_device_id, t)}
          empty={props.inputs.length === 0}
          open={dropdown === 'input'}
          disabled={loading}
          onToggle={() => toggle('input')}
          onDismiss={() => setDropdown(null)}
          onChoose={(id) => {
            if (loading) return;
            setDropdown(null);
            props.onInputDeviceChange(id);
          }}
        >
          {props.is_switching_input_device ? (
            <p className={styles.switching} role="status">
              {t('settings.switchingMicrophone')}
            </p>
          ) : null}
        </DeviceDropdown>
        <DeviceDropdown
          label={t('settings.outputDevice')}
          buttonText={outputButtonText(props.outputs, props.selected_output_device_id, loading, t)}
          options={outputOptions(props.outputs, props.selected_output_device_id, t)}
          empty={props.outputs.length === 0}
          open={dropdown === 'output'}
          disabled={loading}
          onToggle={() => toggle('output')}
          onDismiss={() => setDropdown(null)}
          onChoose={(id) => {
            if (loading) return;
            setDropdown(null);
            props.onOutputDeviceChange(id);
          }}
        />
      </div>

      <div className={styles.panel}>
        <div className={styles.panelHead}>
          <Mic size={16} aria-hidden="true" />
          <h4 className={styles.panelTitle}>{t('settings.microphoneTest')}</h4>
          {props.micAccess ? null : <span className={styles.noAccess}>{t('settings.noAccess')}</span>}
        </div>
        <meter
          className={styles.hiddenMeter}
          min={0}
          max={100}
          value={level}
          aria-label={t('settings.microphoneTest')}
        />
        <div className={styles.meter} aria-hidden="true">
          <div className={styles.meterFill} style={{ width: `${level}%` }} data-testid="mic-level" />
        </div>
      </div>

      {props.pushToTalk ? <PushToTalkPanel pushToTalk={props.pushToTalk} /> : null}

      <div className={styles.panel}>
        <div className={styles.panelHead}>
          <Headphones size={16} aria-hidden="true" />
          <h4 className={styles.panelTitle}>{t('settings.headphonesTest')}</h4>
        </div>
        <div className={styles.testButtons}>
          <button type="button" className={styles.testButton} onClick={() => props.onTest('left')}>
            {t('settings.leftChannel')}
          </button>
          <button type="button" className={styles.testButton} onClick={() => props.onTest('right')}>
            {t('settings.rightChannel')}
          </button>
        </div>
      </div>
    </div>
  );
}

interface DeviceDropdownProps {
  label: string;
  buttonText: string;
  options: DeviceOption[];
  empty: boolean;
  open: boolean;
  disabled: boolean;
  onToggle: () => void;
  onDismiss: () => void;
  onChoose: (id: string) => void;
  children?: ReactNode;
}

function DeviceDropdown(props: DeviceDropdownProps) {
  const { open, onDismiss } = props;
  const id = useId();
  const boxRef = useRef<HTMLDivElement>(null);
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;

  // A mouse press anywhere outside closes the open list.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (boxRef.current && !boxRef.current.contains(event.target as Node)) onDismissRef.current();
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  // A list closed while focus was on one of its entries hands the focus back to its button.
  const buttonRef = useRef<HTMLButtonElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const list = listRef.current;
    return () => {
      const active = document.activeElement;
      if (!active || active === document.body || list?.contains(active)) buttonRef.current?.focus();
    };
  }, [open]);

  const [defaultOption, ...deviceOptions] = props.options;
  const optionButton = (option: DeviceOption) => (
    <button
      key={option.id || 'default-output'}
      type="button"
      role="option"
      aria-selected={option.chosen}
      className={`${styles.option} ${option.chosen ? styles.optionChosen : ''}`}
      onClick={() => props.onChoose(option.id)}
    >
      {/* A long device name is cut to the list's width; the tooltip holds it whole. */}
      <span className={styles.optionLabel} title={option.label}>
        {option.label}
      </span>
      {option.chosen ? <Check size={14} aria-hidden="true" /> : null}
    </button>
  );

  return (
    <div className={styles.field} ref={boxRef}>
      <span className={styles.fieldLabel} id={`${id}-label`}>
        {props.label}
      </span>
      <button
        ref={buttonRef}
        type="button"
        id={`${id}-button`}
        className={`${styles.select} ${open ? styles.selectOpen : ''}`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-labelledby={`${id}-label ${id}-button`}
        disabled={props.disabled}
        onClick={props.onToggle}
      >
        <span className={styles.selectText} title={props.buttonText}>
          {props.buttonText}
        </span>
        <ChevronDown size={16} aria-hidden="true" className={styles.selectChevron} />
      </button>
      {open ? (
        <div ref={listRef} className={styles.list} role="listbox" aria-labelledby={`${id}-label`}>
          {defaultOption ? optionButton(defaultOption) : null}
          {props.empty ? (
            <p className={styles.noDevices}>{t('settings.noDevices')}</p>
          ) : (
            deviceOptions.map(optionButton)
          )}
        </div>
      ) : null}
      {props.children}
    </div>
  );
}
