/*
 * Draws the audio section from props alone: two device drop-downs, the microphone level, the
 * optional noise and microphone-mode panels, and the headphone test buttons. Which list is open is
 * held by the parent as one value, so a click goes up through `setDropdown` and comes back as the
 * `open` prop. `DeviceDropdown` serves both lists and owns what concerns the page around it:
 * closing on a press outside and returning the focus. A choice closes the list first and then
 * reports the device id.
 */
import { Check, ChevronDown, Headphones, Mic } from 'lucide-react';
import { type ReactNode, useEffect, useId, useRef } from 'react';
import { t } from '../../foundation/locale';
import {
  type DeviceOption,
  inputButtonText,
  inputOptions,
  type MediaDeviceEntry,
  outputButtonText,
  outputOptions,
} from './deviceLists';
import type { TestSide } from './headphoneTest';
import { NoiseSuppressionPanel } from './NoiseSuppressionPanel';
import { PushToTalkPanel } from './PushToTalkPanel';
import type { SettingsDialogProps } from './SettingsDialog';
import styles from './SettingsDialog.module.css';

/**
 * Names the list that is open, null for none; with a single value the two cannot be open together.
 */
export type Dropdown = 'input' | 'output' | null;

/**
 * Adds the listing's state and the parent's drop-down control to the dialog's own props, which
 * arrive unchanged by spreading.
 */
export interface VoiceSectionProps extends SettingsDialogProps {
  inputs: MediaDeviceEntry[];
  outputs: MediaDeviceEntry[];
  loading: boolean;
  dropdown: Dropdown;
  setDropdown: (next: Dropdown) => void;
  onTest: (side: TestSide) => void;
}

/** The audio section: devices, the microphone level, noise suppression, the microphone mode and the headphone test. */
export function VoiceSection(props: VoiceSectionProps) {
  const { loading, dropdown, setDropdown } = props;
  // Brings the level into the meter's range: 140 becomes 100, -5 becomes 0, and a value that is
  // not a number falls to 0 through `|| 0`. The bar's width uses the same number, so the two
  // cannot disagree.
  const level = Math.max(0, Math.min(100, Number(props.realVolume) || 0));
  // A click on the open list's button closes it; a click on the other button moves the opening
  // there in one step.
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
            // A listing in progress may replace the options, so a choice made then is dropped
            // without reaching the caller.
            if (loading) return;
            // Closed before the id is reported, so the list does not wait for the switch that the
            // callback may start.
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
            // The id may be empty, which stands for the default output; it is passed on as it is
            // and not treated as a missing choice.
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

      {props.noiseSuppression ? <NoiseSuppressionPanel setting={props.noiseSuppression} /> : null}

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

/**
 * `options` must begin with the default entry, as the first one is drawn apart from the rest.
 * `open` is controlled from outside: the component asks for changes by `onToggle` and `onDismiss`
 * and keeps no copy.
 */
interface DeviceDropdownProps {
  label: string;
  buttonText: string;
  options: DeviceOption[];
  /**
   * Tells that no devices were found, which `options` alone does not show directly, because it
   * still holds the default entry then.
   */
  empty: boolean;
  open: boolean;
  disabled: boolean;
  onToggle: () => void;
  onDismiss: () => void;
  onChoose: (id: string) => void;
  /**
   * Drawn below the button whether or not the list is open; the microphone field puts its
   * switching notice here.
   */
  children?: ReactNode;
}

/**
 * A button with a listbox under it. Both effects below live only while the list is open, so a
 * closed drop-down has no listener on the page.
 */
function DeviceDropdown(props: DeviceDropdownProps) {
  const { open, onDismiss } = props;
  const id = useId();
  // Covers the button as well as the list. If the button counted as outside, a press on it would
  // close the list and the click that follows would open it again.
  const boxRef = useRef<HTMLDivElement>(null);
  // The parent passes a new function on each render; the ref keeps the listener current without
  // attaching it again.
  const onDismissRef = useRef(onDismiss);
  onDismissRef.current = onDismiss;

  // A mouse press anywhere outside closes the open list.
  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      // `contains` is also true for the box itself and anything nested in it, so a press on the
      // label or the switching notice keeps the list open.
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
    // Taken now because React has already cleared `listRef` by the time the cleanup runs after the
    // list is removed.
    const list = listRef.current;
    return () => {
      const active = document.activeElement;
      // Removing a focused entry usually leaves the focus on `body`, hence that test beside
      // `contains`. Focus that has moved to another control, say by a click elsewhere, is left
      // alone.
      if (!active || active === document.body || list?.contains(active)) buttonRef.current?.focus();
    };
  }, [open]);

  // The default entry is split off so that it stays available when no devices are found; the
  // notice then takes the place of the others.
  const [defaultOption, ...deviceOptions] = props.options;
  // The key falls back to `default-output` because the default output has an empty id. The check
  // mark is only for the eye; `aria-selected` carries the same fact to screen readers.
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

  // The button names itself by the field label plus its own text, so a reader hears both the field
  // and the device chosen in it.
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
