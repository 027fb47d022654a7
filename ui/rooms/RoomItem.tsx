/*
 * Draws a sidebar row with a select button, a menu button and, while menuOpen is true, the menu
 * built by roomMenuEntries. The parent owns the open state: the row only asks for a change through
 * onToggleMenu and sees the answer in menuOpen. Selection and menu actions also leave as callbacks
 * carrying the room id. Two effects follow menuOpen, one placing the menu before it is painted,
 * the other restoring the focus after it closes.
 */
import { Globe, Info, KeyRound, Link, Lock, LogOut, MoreHorizontal, Trash2, Volume2 } from 'lucide-react';
import { type MouseEvent, memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { t } from '../foundation/locale';
import { unreadBadgeText } from '../friends/friendModel';
import { IconButton } from '../kit/IconButton';
import { Spinner } from '../kit/Spinner';
import styles from './RoomItem.module.css';
import { mayInspectRoom, mayManageRoom, type Room } from './roomModel';

export interface RoomMenuActions {
  info(roomId: Room['id']): void;
  copyLink(roomId: Room['id']): void;
  /**
   * The type is the one to change to, not the one the room has now.
   */
  visibility(roomId: Room['id'], type: 'public' | 'private'): void;
  changePassword(roomId: Room['id']): void;
  remove(roomId: Room['id']): void;
  leave(roomId: Room['id']): void;
}

export interface RoomItemProps {
  room: Room;
  selected: boolean;
  /**
   * Swaps the icon for a spinner and marks the button busy, but does not disable it; that is left
   * to disabled.
   */
  connecting: boolean;
  /**
   * Applies to the select button alone, so the menu can still be opened.
   */
  disabled: boolean;
  menuOpen: boolean;
  /** Messages that arrived while the room's chat was not on screen. */
  unread?: number;
  onSelect: (roomId: Room['id']) => void;
  onToggleMenu: (roomId: Room['id']) => void;
  actions: RoomMenuActions;
}

interface Entry {
  key: string;
  label: string;
  icon: typeof Info;
  /**
   * An entry that is not enabled stays in the menu as a disabled button.
   */
  enabled: boolean;
  danger?: boolean;
  run: () => void;
}

/** The room menu's entries for a room, in their order, with their show and enable rules. */
export function roomMenuEntries(room: Room, actions: RoomMenuActions): Array<Entry | 'separator'> {
  // Decides whether the copy entry is shown at all, but only whether the visibility and password
  // entries are enabled.
  const manage = mayManageRoom(room);
  const entries: Array<Entry | 'separator'> = [];
  if (mayInspectRoom(room))
    entries.push({
      key: 'info',
      label: t('sidebar.roomInfo'),
      icon: Info,
      enabled: true,
      run: () => actions.info(room.id),
    });
  if (manage)
    entries.push({
      key: 'copy',
      label: t('common.copyLink'),
      icon: Link,
      enabled: true,
      run: () => actions.copyLink(room.id),
    });
  // Any type other than 'public' is offered the change to public, while the password entry below
  // needs exactly 'private'.
  const isPublic = room.type === 'public';
  entries.push({
    key: 'visibility',
    label: isPublic ? t('sidebar.makePrivate') : t('sidebar.makePublic'),
    icon: isPublic ? Lock : Globe,
    enabled: manage,
    run: () => actions.visibility(room.id, isPublic ? 'private' : 'public'),
  });
  if (room.type === 'private')
    entries.push({
      key: 'password',
      label: t('sidebar.changePassword'),
      icon: KeyRound,
      enabled: manage,
      run: () => actions.changePassword(room.id),
    });
  // The menu renders this with a fixed key, so the list may hold only one separator.
  entries.push('separator');
  // Exactly one of delete and leave ends the list, and for a system room it is disabled.
  if (room.is_owner)
    entries.push({
      key: 'delete',
      label: t('sidebar.deleteRoom'),
      icon: Trash2,
      enabled: !room.is_system,
      danger: true,
      run: () => actions.remove(room.id),
    });
  else
    entries.push({
      key: 'leave',
      label: t('sidebar.leaveRoom'),
      icon: LogOut,
      enabled: !room.is_system,
      danger: true,
      run: () => actions.leave(room.id),
    });
  return entries;
}

const stop = (event: MouseEvent) => event.stopPropagation();

/** One room of the sidebar list, with its menu. */
export const RoomItem = memo(function RoomItem(props: RoomItemProps) {
  // memo compares props shallowly, so a render is skipped only while the room, the actions and the
  // callbacks keep their identity, and a room object changed in place would not be redrawn.
  const { room, selected, connecting, disabled, menuOpen } = props;
  // A missing, non-numeric or negative count becomes 0: undefined and -2 both give 0, '3' gives 3.
  const active = Math.max(Number(room.active_users_count) || 0, 0);
  const unread = Math.max(Number(props.unread) || 0, 0);
  const Icon = room.type === 'private' ? Lock : Volume2;
  const menuButton = useRef<HTMLButtonElement>(null);
  // Starts from the current value, so the first render is not mistaken for a closing.
  const wasOpen = useRef(menuOpen);
  useEffect(() => {
    // Must be read before the next line overwrites the ref. It is true only on the step from open
    // to closed; if the focus has already moved to another control, it stays there.
    const closed = wasOpen.current && !menuOpen;
    wasOpen.current = menuOpen;
    // A menu closed from the keyboard took the focus with it: it goes back to the menu's button.
    if (closed && (!document.activeElement || document.activeElement === document.body)) menuButton.current?.focus();
  }, [menuOpen]);
  // A menu that would hang below the scrolling column opens upwards, or is scrolled into view.
  const menu = useRef<HTMLDivElement>(null);
  const [menuUp, setMenuUp] = useState(false);
  // A layout effect runs after the DOM is updated but before painting, so the menu is not seen
  // first in the wrong place.
  useLayoutEffect(() => {
    const element = menu.current;
    // Resetting on close means that the next opening is measured from the downward position again.
    if (!menuOpen || !element) {
      setMenuUp(false);
      return;
    }
    // Without a marked scrolling ancestor, the window's height sets the limits.
    const column = element.closest('[data-room-scroll]');
    const bounds = column ? column.getBoundingClientRect() : { top: 0, bottom: window.innerHeight };
    const box = element.getBoundingClientRect();
    if (box.bottom <= bounds.bottom) return;
    const item = element.parentElement?.getBoundingClientRect();
    // Opens upwards only if the menu and a 4 pixel gap fit above the row. With the column's top at
    // 50 and a menu 200 high, a row at 300 gives 96 and flips; a row at 200 gives -4, so the menu
    // is scrolled into view instead. The optional call allows for environments such as jsdom that
    // lack scrollIntoView.
    if (item && item.top - box.height - 4 >= bounds.top) setMenuUp(true);
    else element.scrollIntoView?.({ block: 'nearest' });
  }, [menuOpen]);
  return (
    <li className={`${styles.item} ${selected ? styles.selected : ''} ${menuOpen ? styles.menuOpen : ''}`}>
      <button
        type="button"
        className={styles.main}
        disabled={disabled}
        aria-current={selected ? 'true' : undefined}
        aria-busy={connecting || undefined}
        onClick={() => props.onSelect(room.id)}
      >
        <span className={styles.icon}>
          {connecting ? <Spinner size={16} /> : <Icon size={16} aria-hidden="true" />}
        </span>
        <span className={styles.name} title={room.name}>
          {room.name}
          {/* Heard with the name; the badge beside it is only drawn. */}
          {unread > 0 ? <span className="visually-hidden"> {t('sidebar.unreadCount', { count: unread })}</span> : null}
        </span>
        {unread > 0 ? (
          <span className={styles.unread} data-testid="room-unread" aria-hidden="true">
            {unreadBadgeText(unread)}
          </span>
        ) : null}
        <span className={styles.activity}>
          <span className={`${styles.activityDot} ${active > 0 ? styles.live : ''}`} aria-hidden="true" />
          {active > 0 ? <span className={styles.activityCount}>{active}</span> : null}
        </span>
      </button>
      <IconButton
        ref={menuButton}
        icon={<MoreHorizontal size={16} />}
        label={t('sidebar.roomMenu', { name: room.name })}
        size="xs"
        radius="sm"
        className={styles.menuButton}
        aria-haspopup="menu"
        aria-expanded={menuOpen}
        onClick={(event) => {
          stop(event);
          props.onToggleMenu(room.id);
        }}
      />
      {menuOpen ? (
        // biome-ignore lint/a11y/useKeyWithClickEvents: only keeps clicks inside the menu from closing it early
        <div
          ref={menu}
          className={`${styles.menu} ${menuUp ? styles.menuUp : ''}`}
          role="menu"
          aria-label={room.name}
          onClick={stop}
        >
          {roomMenuEntries(room, props.actions).map((entry) =>
            entry === 'separator' ? (
              <hr key="separator" className={styles.separator} />
            ) : (
              <button
                key={entry.key}
                type="button"
                role="menuitem"
                className={`${styles.menuItem} ${entry.danger ? styles.danger : ''}`}
                disabled={!entry.enabled}
                onClick={() => {
                  // The menu is open here, so toggling asks for it to close. The request goes out
                  // first and is made even if the action throws.
                  props.onToggleMenu(room.id);
                  entry.run();
                }}
              >
                <entry.icon size={15} aria-hidden="true" />
                {entry.label}
              </button>
            ),
          )}
        </div>
      ) : null}
    </li>
  );
});
