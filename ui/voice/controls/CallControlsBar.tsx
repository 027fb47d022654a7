/*
 * Draws the call controls as a toolbar from a list of button descriptions that the controls model
 * computes from the state on each render. The model decides which buttons exist, their order,
 * label keys, highlight and badge; this code adds the icon, the colour, the accessibility
 * attributes and the click handler, looked up by button id. It keeps no state of its own: a click
 * calls a handler from the props, and the look changes when new state comes in.
 */
import {
  CircleStop,
  FolderOpen,
  MessageSquare,
  Mic,
  MicOff,
  Monitor,
  PhoneOff,
  Users,
  Video,
  VideoOff,
} from 'lucide-react';
import { Fragment, useId } from 'react';
import { t } from '../../foundation/locale';
import { IconButton } from '../../kit/IconButton';
import styles from './CallControlsBar.module.css';
import { type CallControlsInput, type ControlButton, type ControlId, callControlButtons } from './controlsModel';

/**
 * The bar uses no return value, so a handler may be asynchronous but has to deal with its own
 * failures.
 */
export interface CallControlsHandlers {
  onOpenCallView: () => void;
  onToggleMic: () => void;
  onToggleCamera: () => void;
  onToggleChat: () => void;
  onToggleDocuments: () => void;
  onToggleScreenShare: () => void;
  onLeave: () => void;
}

export interface CallControlsBarProps extends CallControlsHandlers {
  state: CallControlsInput;
}

/**
 * There is no default case: a new control id without a case here gets undefined as its icon. The
 * icons are hidden from assistive technology because the button's label already names it.
 */
function icon(button: ControlButton) {
  const size = 20;
  switch (button.id) {
    case 'callView':
      return <Users size={size} aria-hidden="true" />;
    case 'mic':
      // Push-to-talk sets the alternate icon both when idle and when muted, so the open microphone
      // shows just while the key is held.
      return button.alternate ? <MicOff size={size} aria-hidden="true" /> : <Mic size={size} aria-hidden="true" />;
    case 'camera':
      return button.alternate ? <VideoOff size={size} aria-hidden="true" /> : <Video size={size} aria-hidden="true" />;
    case 'chat':
      return <MessageSquare size={size} aria-hidden="true" />;
    case 'documents':
      return <FolderOpen size={size} aria-hidden="true" />;
    case 'screen':
      // Here the alternate means the own share is running. Watching somebody else's share
      // highlights the button but keeps the monitor icon.
      return button.alternate ? (
        <CircleStop size={size} aria-hidden="true" />
      ) : (
        <Monitor size={size} aria-hidden="true" />
      );
    case 'leave':
      return <PhoneOff size={size} aria-hidden="true" />;
  }
}

/**
 * Applied only while a button is active. For the microphone active normally means muted, hence the
 * danger tone.
 */
const TONE: Record<ControlId, string> = {
  callView: styles.toneView,
  mic: styles.toneDanger,
  camera: styles.toneOn,
  chat: styles.toneOn,
  documents: styles.toneOn,
  screen: styles.toneOn,
  leave: styles.toneLeave,
};

// Buttons whose highlight means "on". The call view button is marked while the call view is *not* shown, and
// leaving is an action: announcing either as pressed would say the opposite of what is on screen.
const PRESSABLE = new Set<ControlId>(['mic', 'camera', 'chat', 'documents', 'screen']);

/** The square buttons at the foot of the stage. */
export function CallControlsBar(props: CallControlsBarProps) {
  const buttons = callControlButtons(props.state);
  // The hook has to run before the early return, or the hook order would change between renders.
  // One id is enough because the chat button alone carries a badge.
  const badgeId = useId();
  if (buttons.length === 0) return null;
  const handler: Record<ControlId, () => void> = {
    callView: props.onOpenCallView,
    mic: props.onToggleMic,
    camera: props.onToggleCamera,
    chat: props.onToggleChat,
    documents: props.onToggleDocuments,
    screen: props.onToggleScreenShare,
    leave: props.onLeave,
  };
  // A false reconnecting flag becomes undefined, which leaves the attributes out altogether. The
  // buttons stay clickable while reconnecting.
  return (
    <div
      className={styles.bar}
      role="toolbar"
      aria-label={t('app.callControls')}
      aria-busy={props.state.reconnecting || undefined}
      data-reconnecting={props.state.reconnecting || undefined}
    >
      {buttons.map((button) => {
        const label = t(button.labelKey, button.labelParams);
        // A held key makes the microphone button active because it is open, the reverse of muted,
        // so the danger tone is swapped for the "on" tone.
        const tone = button.pushToTalk === 'held' ? styles.toneOn : TONE[button.id];
        // The key sits on the fragment because the leave entry yields two siblings, separator and
        // button. The description id is set just when a badge is drawn, so it does not point at a
        // missing element.
        return (
          <Fragment key={button.id}>
            {button.id === 'leave' ? <span className={styles.separator} aria-hidden="true" /> : null}
            <IconButton
              icon={icon(button)}
              label={label}
              size="xl"
              variant="stage"
              className={`${styles.button} ${button.active ? tone : ''}`}
              aria-describedby={button.badge ? badgeId : undefined}
              aria-pressed={PRESSABLE.has(button.id) ? button.active : undefined}
              data-control={button.id}
              data-push-to-talk={button.pushToTalk}
              onClick={handler[button.id]}
            >
              {button.badge ? (
                <span className={styles.badge} id={badgeId}>
                  {button.badge}
                </span>
              ) : null}
            </IconButton>
          </Fragment>
        );
      })}
    </div>
  );
}
