/**
 * The settings dialog.
 *
 * Wiring in the application frame: render it always (it keeps its test sound player and
 * drops stale device listings across openings) and drive it with the frame's state:
 *
 *   <SettingsDialog
 *     open={state.is_settings_open}
 *     initialSection={settingsSection}                       // 'audio' unless a caller asks otherwise
 *     onClose={() => close the dialog and reset the section to 'audio'}
 *     onSignOut={() => close the dialog, reset the section, leave voice or call, then auth.logout()}
 *     micAccess={state.micAccess}                            // level meter holds a microphone
 *     realVolume={level}                                     // 0..100, the level meter's own store
 *     selected_input_device_id={state.selected_input_device_id}
 *     selected_output_device_id={state.selected_output_device_id}   // '' = default output
 *     onInputDeviceChange={(id) => input switching}           // may receive 'default'
 *     onOutputDeviceChange={(id) => output choice}            // '' = default output
 *     is_switching_input_device={state.is_switching_input_device}
 *   />
 *
 * The dialog lists the devices (and follows device changes) and runs the headphone test
 * itself; `platform` is only for tests. It closes itself on Escape by calling `onClose`, so
 * the frame's own Escape handling may call it too: both just close.
 */
export { SETTINGS_SECTIONS, SettingsDialog, type SettingsDialogProps, type SettingsSection } from './SettingsDialog';
export { browserSettingsPlatform, type SettingsPlatform, type TestSoundPlayer } from './settingsPlatform';
