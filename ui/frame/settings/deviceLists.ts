import type { Translate } from '../../foundation/i18n';

/** A media device as the platform lists it. */
export interface MediaDeviceEntry {
  deviceId: string;
  kind: string;
  label: string;
}

export interface DeviceLists {
  inputs: MediaDeviceEntry[];
  outputs: MediaDeviceEntry[];
}

export const EMPTY_LISTS: DeviceLists = { inputs: [], outputs: [] };

/** Listing time limit of the first query when the dialog opens. */
export const DEVICE_LISTING_LIMIT_MS = 4000;
export const DEVICE_LISTING_TIMEOUT = 'enumerate-devices-timeout';

// Aliases of other entries; the dialog's own default entry stands for them.
const ALIAS_IDS = new Set(['default', 'communications']);

// Some platforms hand out untranslated text keys as labels; those read worse than a fallback.
const TEXT_KEY_LABEL = /^settings\.[A-Za-z0-9_.-]+$/;

const SORT_LOCALE = 'ru';

/** The device's label when it is fit to show, otherwise empty. */
export function shownLabel(device: Pick<MediaDeviceEntry, 'label'>): string {
  const label = typeof device.label === 'string' ? device.label.trim() : '';
  if (!label || TEXT_KEY_LABEL.test(label)) return '';
  return label;
}

/** Audio inputs and outputs without the alias entries, each sorted by label. */
export function buildDeviceLists(devices: readonly MediaDeviceEntry[]): DeviceLists {
  const pick = (kind: string) =>
    devices
      .filter((d) => d.kind === kind && !ALIAS_IDS.has(String(d.deviceId ?? '').trim()))
      .map((d) => ({ deviceId: String(d.deviceId ?? ''), kind: d.kind, label: String(d.label ?? '') }))
      .sort((a, b) => a.label.localeCompare(b.label, SORT_LOCALE));
  return { inputs: pick('audioinput'), outputs: pick('audiooutput') };
}

export interface DeviceOption {
  id: string;
  label: string;
  chosen: boolean;
}

/** The input drop-down: the default entry first, then each device. */
export function inputOptions(inputs: readonly MediaDeviceEntry[], selectedId: string, t: Translate): DeviceOption[] {
  return [
    { id: 'default', label: t('settings.defaultMicrophone'), chosen: selectedId === 'default' || selectedId === '' },
    ...inputs.map((device, index) => ({
      id: device.deviceId,
      label: shownLabel(device) || `${t('settings.microphone')} ${index + 1}`,
      chosen: device.deviceId === selectedId,
    })),
  ];
}

/** The output drop-down: the default entry (the empty id) first, then each device. */
export function outputOptions(outputs: readonly MediaDeviceEntry[], selectedId: string, t: Translate): DeviceOption[] {
  return [
    { id: '', label: t('settings.defaultOutput'), chosen: selectedId === '' },
    ...outputs.map((device, index) => ({
      id: device.deviceId,
      label: shownLabel(device) || t('settings.outputOption', { index: index + 1 }),
      chosen: device.deviceId === selectedId,
    })),
  ];
}

/** What the closed input drop-down reads. */
export function inputButtonText(
  inputs: readonly MediaDeviceEntry[],
  selectedId: string,
  loading: boolean,
  t: Translate,
): string {
  if (loading) return t('settings.loadingDevices');
  const device = inputs.find((d) => d.deviceId === selectedId);
  if (device) return shownLabel(device) || t('settings.microphone');
  if (selectedId) return t('settings.selectedMicrophone', { id: selectedId.slice(0, 8) });
  return t('settings.defaultMicrophone');
}

/** What the closed output drop-down reads. */
export function outputButtonText(
  outputs: readonly MediaDeviceEntry[],
  selectedId: string,
  loading: boolean,
  t: Translate,
): string {
  if (loading) return t('settings.loadingDevices');
  const device = selectedId ? outputs.find((d) => d.deviceId === selectedId) : undefined;
  if (device) return shownLabel(device) || t('settings.outputDevice');
  return t('settings.defaultOutput');
}
