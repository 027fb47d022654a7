/*
 * Draws the rail of channels and, beside it, the column with the selected channel's rooms, an
 * optional friends section and the user panel. Channels, selection and unread counts come in as
 * props and choices go out through callbacks; local state covers the search text, the open menus
 * and the remembered open sections. The selected channel is found by id, its rooms are filtered by
 * the query, and only the window of rows near the view is rendered. Callbacks passed to the rows
 * keep a fixed identity, so a parent's new functions alone do not change a row's props.
 */
import { Home, Plus, Search, Trash2, X } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KeyValueStore } from '../foundation/desktop';
import { sameId } from '../foundation/ids';
import { t } from '../foundation/locale';
import { readUiPrefs, type UiPrefs, writeUiPrefs } from '../foundation/uiPrefs';
import { unreadBadgeText } from '../friends/friendModel';
import { FoldToggle } from '../kit/FoldToggle';
import { IconButton } from '../kit/IconButton';
import { Spinner } from '../kit/Spinner';
import { useDebouncedQuery } from '../kit/useDebouncedQuery';
import styles from './LeftSidebar.module.css';
import { RoomItem, type RoomMenuActions } from './RoomItem';
import { type Channel, channelLabel, filterRooms, mayManageChannel, type Room } from './roomModel';
import { ROOM_ROW_PITCH_PX, useRoomWindow } from './roomWindow';
import { channelUnreadCount, type RoomUnreadSource, roomUnreadCount } from './unreadModel';

/** A callback with a fixed identity that runs the latest function, so memoized rows stay put. */
function useLatest<A extends unknown[]>(fn: (...args: A) => void): (...args: A) => void {
  const ref = useRef(fn);
  // Replaced on every render, so a row that kept the old wrapper still reaches the newest function
  // and not the one from its first render.
  ref.current = fn;
  return useCallback((...args: A) => ref.current(...args), []);
}

/**
 * Used when the debounceMs prop is not given.
 */
export const ROOM_QUERY_DEBOUNCE_MS = 500;

/** The menus the sidebar keeps open; any click in the window closes them. */
export interface SidebarMenus {
  statusMenuOpen: boolean;
  toggleStatusMenu: () => void;
  notificationsOpen: boolean;
  /**
   * The panel gets flags and toggles only; the state stays in the sidebar, so that one window
   * listener can close these menus along with the room menu.
   */
  toggleNotifications: () => void;
  closeNotifications: () => void;
}

export interface LeftSidebarProps {
  appName: string;
  /**
   * Picks whose open sections are read and stored. With null, undefined or a blank id the sections
   * still fold, but nothing is written.
   */
  userId: unknown;
  storage: KeyValueStore | null;
  channels: readonly Channel[];
  selectedChannelId: unknown;
  /**
   * Marks a row only while activeChatType is "room", so the id may stay set during another kind of
   * chat.
   */
  selectedRoomId: unknown;
  activeChatType: string;
  /**
   * Null, undefined and an empty string mean that no connection is under way. Any other value
   * disables all the rows, even if it matches none of them.
   */
  voiceConnectingRoomId: unknown;
  /** The rooms are being loaded for the first time. */
  loading?: boolean;
  /** The rooms could not be loaded; shown with a retry instead of the empty hint. */
  loadFailed?: boolean;
  onRetryLoad?: () => void;
  /** Shown on the narrow layout: closes the drawer. */
  onClose?: () => void;
  onHome: () => void;
  onCreateChannel: () => void;
  /**
   * Called on every click of a rail button, also on the channel that is already selected.
   */
  onSelectChannel: (channelId: Channel['id']) => void;
  onDeleteChannel: () => void;
  onCreateRoom: () => void;
  onSelectRoom: (roomId: Room['id']) => void;
  /**
   * Called through the debounce; the list on screen is filtered here without waiting for it.
   */
  onSearchRooms: (query: string) => void;
  roomActions: RoomMenuActions;
  /** Unread messages per room: marks the rows and sums up on their groups' rail buttons. */
  roomUnread?: RoomUnreadSource;
  /** Direct messages waiting over all friends: marks the home button. */
  dmUnread?: number;
  /** The friends section (open flag and toggle are the sidebar's remembered state). */
  renderFriends?: (open: boolean, onToggle: () => void) => ReactNode;
  renderUserPanel: (menus: SidebarMenus) => ReactNode;
  debounceMs?: number;
}

/**
 * Stands in when no unread source is given, so the counting code needs no check for a missing one.
 */
const NO_UNREAD: RoomUnreadSource = { counts: {}, selectedRoomId: null, selectedCount: 0 };

/** A rail button's name with its unread count, so the mark is heard as well as seen. */
function withUnread(name: string, count: number): string {
  // A zero count leaves the name alone, so a button without unread messages is read out plainly.
  // With 5 the count text follows the name after a comma.
  return count > 0 ? `${name}, ${t('sidebar.unreadCount', { count })}` : name;
}

function RailUnread({ count }: { count: number }) {
  // The number is hidden from screen readers because the button around it already has the count in
  // its name; otherwise it could be heard twice.
  return count > 0 ? (
    <span className={styles.unreadBadge} data-testid="rail-unread" aria-hidden="true">
      {unreadBadgeText(count)}
    </span>
  ) : null;
}

/** The rail of channel groups and the column with the rooms, friends and the user panel. */
export function LeftSidebar(props: LeftSidebarProps) {
  const { channels, selectedChannelId, userId, storage } = props;
  const unread = props.roomUnread ?? NO_UNREAD;
  // A missing or unreadable count becomes 0 and a negative one is raised to 0, so -2 draws no
  // badge.
  const dmUnread = Math.max(Number(props.dmUnread) || 0, 0);
  const debounceMs = props.debounceMs ?? ROOM_QUERY_DEBOUNCE_MS;
  // An id that matches no channel gives null, which the whole column treats just like no
  // selection: the search is disabled and the list gives way to a hint or a loading state.
  const selectedChannel = useMemo(
    () => channels.find((channel) => sameId(channel.id, selectedChannelId)) ?? null,
    [channels, selectedChannelId],
  );

  // Remembered open sections, per user.
  const [prefs, setPrefs] = useState<UiPrefs>(() => readUiPrefs(storage, userId));
  // The user whose sections the prefs state holds, set together with it in the effect below and
  // compared before a write.
  const loadedFor = useRef<unknown>(userId);
  // The initial state is read only at mount, so a change of user or storage needs this second
  // read. Without it a new user would see the sections of the previous one.
  useEffect(() => {
    loadedFor.current = userId;
    setPrefs(readUiPrefs(storage, userId));
  }, [storage, userId]);
  const changePrefs = (patch: Partial<UiPrefs>) => {
    // Builds the full set from the current one, since the whole object is stored: folding the
    // rooms must not lose the flag for friends.
    const next = { ...prefs, ...patch };
    setPrefs(next);
    // Writes only under a real user id, and only if the state was loaded for that same user, so
    // one user's sections are not stored under another. When the check fails the section still
    // opens or closes on screen.
    if (userId !== null && userId !== undefined && String(userId).trim() && sameId(loadedFor.current, userId)) {
      writeUiPrefs(storage, userId, next);
    }
  };

  // Menus.
  const [menuRoomId, setMenuRoomId] = useState<Room['id'] | null>(null);
  const [statusMenuOpen, setStatusMenuOpen] = useState(false);
  const [notificationsOpen, setNotificationsOpen] = useState(false);
  // Registered once for the life of the sidebar. The empty dependency list is enough because
  // closeAll uses nothing but state setters, which React keeps the same.
  useEffect(() => {
    const closeAll = () => {
      setMenuRoomId(null);
      setStatusMenuOpen(false);
      setNotificationsOpen(false);
    };
    // Escape closes the sidebar's own menus as a click beside them does.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeAll();
    };
    // A click bubbles to the window after React's own handlers have run. A button that opens a
    // menu must therefore stop its click from getting here, or the menu would be closed again at
    // once.
    window.addEventListener('click', closeAll);
    window.addEventListener('keydown', onKey);
    return () => {
      // Removal needs the same function objects that were added, which is why both are named
      // constants in the effect.
      window.removeEventListener('click', closeAll);
      window.removeEventListener('keydown', onKey);
    };
  }, []);
  // A single id is remembered, so opening one room's menu closes another's. With room 21 open,
  // toggling 21 gives null and toggling 20 gives 20. The update works from the current value,
  // which lets the callback keep one identity.
  const toggleMenu = useCallback(
    (roomId: Room['id']) => setMenuRoomId((current) => (sameId(current, roomId) ? null : roomId)),
    [],
  );

  // Rooms query with its debounce.
  const { query, pending: debouncing, change: changeQuery } = useDebouncedQuery(props.onSearchRooms, debounceMs);

  // Filters by the raw text on every keystroke, spaces included, without waiting for the debounce.
  // With no selected channel the list is empty.
  const rooms = useMemo(() => filterRooms(selectedChannel?.rooms ?? [], query), [selectedChannel, query]);
  const scrollRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);
  // Gives the range of rows to render, start included and end left out, worked out from the number
  // of filtered rooms and the two elements. The count must be that of the filtered list, as the
  // slice below is cut from the same list.
  const shown = useRoomWindow(rooms.length, scrollRef, listRef);
  const onSelectRoom = useLatest(props.onSelectRoom);
  const roomActions = props.roomActions;
  // One wrapper serves all six menu actions: the key picks the function from the roomActions of
  // the latest render, so a parent may pass a new object each time.
  const stableActions = useLatest((key: keyof RoomMenuActions, ...args: unknown[]) =>
    (roomActions[key] as (...a: unknown[]) => void)(...args),
  );
  // Built once, since stableActions never changes. A new object on each render would change a prop
  // of every row and undo the fixed callbacks.
  const actions = useMemo<RoomMenuActions>(
    () => ({
      info: (id) => stableActions('info', id),
      copyLink: (id) => stableActions('copyLink', id),
      visibility: (id, type) => stableActions('visibility', id, type),
      changePassword: (id) => stableActions('changePassword', id),
      remove: (id) => stableActions('remove', id),
      leave: (id) => stableActions('leave', id),
    }),
    [stableActions],
  );
  // Only the length checks use the trimmed text. For " с" the filter looks for both characters,
  // while the length is 1 and brings up the hint on the minimum. One or two characters give that
  // hint, three or more without a match give the empty notice, and both wait until the debounce is
  // over.
  const trimmed = query.trim();
  const connecting = props.voiceConnectingRoomId;
  // Tests for the empty values one by one and not for truthiness, so an id of 0 would still count
  // as a connection.
  const anyConnecting = connecting !== null && connecting !== undefined && connecting !== '';

  // In the column the first case that applies wins: loading, failed load, no channel, no match,
  // list. The first three need a missing channel, so a reload does not hide rooms already shown.
  // The list renders a slice and pads the rest: with 100 rooms and the range 10 to 30, the padding
  // is 10 row pitches above and 70 below, so the scrollbar keeps its size.
  return (
    <nav className={styles.sidebar} aria-label={t('sidebar.myRooms')}>
      <div className={styles.rail}>
        {props.onClose ? (
          <IconButton
            icon={<X size={20} />}
            label={t('common.close')}
            size="xl"
            variant="rail"
            className={styles.closeButton}
            onClick={props.onClose}
          />
        ) : null}
        <IconButton
          icon={<Home size={20} />}
          label={withUnread(t('sidebar.home'), dmUnread)}
          tooltip={t('sidebar.home')}
          size="xl"
          variant="rail"
          onClick={props.onHome}
        >
          <RailUnread count={dmUnread} />
        </IconButton>
        <IconButton
          icon={<Plus size={20} />}
          label={t('channel.create')}
          size="xl"
          variant="rail"
          className={styles.createChannel}
          onClick={props.onCreateChannel}
        />
        <div className={styles.railDivider} />
        <div className={styles.railGroups}>
          {channels.map((channel) => {
            const selected = sameId(channel.id, selectedChannelId);
            // A name that is not a string is treated as empty, and an empty or blank one makes the
            // button's title fall back to the short label.
            const name = typeof channel.name === 'string' ? channel.name : '';
            // Summed over all the channel's rooms and not the filtered ones, so a search does not
            // change the marks on the rail.
            const count = channelUnreadCount(unread, channel.rooms ?? []);
            return (
              // Drawn as the kit's rail key, but named by its tooltip, the full name: an aria-label would not
              // hold the short label it shows, which only pictures the name, as the room count does.
              <button
                key={String(channel.id)}
                type="button"
                className={`${styles.group} ${selected ? styles.groupSelected : ''}`}
                title={withUnread(name.trim() || channelLabel(channel), count)}
                aria-pressed={selected}
                onClick={() => props.onSelectChannel(channel.id)}
              >
                <span className={styles.groupLabel} aria-hidden="true">
                  {channelLabel(channel)}
                </span>
                {channel.rooms_count > 0 ? (
                  <span className={styles.badge} aria-hidden="true">
                    {channel.rooms_count}
                  </span>
                ) : null}
                <RailUnread count={count} />
              </button>
            );
          })}
        </div>
      </div>

      <div className={styles.column}>
        <header className={styles.columnHeader}>
          <span className={styles.caption}>{t('channel.title')}</span>
          <span className={styles.channelName} title={selectedChannel ? selectedChannel.name : undefined}>
            {selectedChannel ? selectedChannel.name : props.appName}
          </span>
        </header>

        <div className={styles.scroll} ref={scrollRef} data-room-scroll="">
          <section className={styles.section}>
            <div className={styles.sectionHeader}>
              <FoldToggle
                open={prefs.rooms_open}
                onToggle={() => changePrefs({ rooms_open: !prefs.rooms_open })}
                title={selectedChannel ? selectedChannel.name : t('sidebar.rooms')}
                className={styles.sectionToggle}
                titleClassName={styles.sectionTitle}
              />
              {mayManageChannel(selectedChannel) ? (
                <IconButton
                  icon={<Trash2 size={15} />}
                  label={t('channel.delete')}
                  size="xs"
                  radius="sm"
                  className={styles.sectionButton}
                  onClick={props.onDeleteChannel}
                />
              ) : null}
              <IconButton
                icon={<Plus size={16} />}
                label={t('sidebar.createRoom')}
                tooltip={
                  selectedChannel && !mayManageChannel(selectedChannel)
                    ? t('sidebar.createRoomOwnerOnly')
                    : t('sidebar.createRoom')
                }
                size="xs"
                radius="sm"
                className={styles.sectionButton}
                onClick={props.onCreateRoom}
                disabled={!mayManageChannel(selectedChannel)}
              />
            </div>

            {prefs.rooms_open ? (
              <>
                <label className={styles.search}>
                  <span className="visually-hidden">
                    {selectedChannel ? t('sidebar.searchRooms') : t('channel.selectHint')}
                  </span>
                  <Search
                    size={15}
                    className={`${styles.searchIcon} ${query ? styles.searchIconActive : ''}`}
                    aria-hidden="true"
                  />
                  <input
                    type="search"
                    className={styles.searchInput}
                    value={query}
                    disabled={!selectedChannel}
                    placeholder={selectedChannel ? t('sidebar.searchRooms') : t('channel.selectHint')}
                    onChange={(event) => changeQuery(event.target.value)}
                  />
                  {debouncing ? (
                    <span className={styles.searchSpinner}>
                      <Spinner size={14} />
                    </span>
                  ) : null}
                </label>
                {(trimmed.length === 1 || trimmed.length === 2) && !debouncing ? (
                  <p className={styles.hint}>{t('common.searchMinChars')}</p>
                ) : null}

                {!selectedChannel && props.loading ? (
                  <div className={styles.empty} role="status">
                    <Spinner size={18} />
                    <p className={styles.emptyText}>{t('common.loading')}</p>
                  </div>
                ) : !selectedChannel && props.loadFailed ? (
                  <div className={styles.empty} role="alert">
                    <p className={styles.emptyText}>{t('sidebar.roomsLoadFailed')}</p>
                    {props.onRetryLoad ? (
                      <button type="button" className={styles.retry} onClick={props.onRetryLoad}>
                        {t('common.retry')}
                      </button>
                    ) : null}
                  </div>
                ) : !selectedChannel ? (
                  <div className={styles.empty}>
                    <p className={styles.emptyTitle}>{t('channel.selectTitle')}</p>
                    <p className={styles.emptyText}>{t('channel.selectHint')}</p>
                  </div>
                ) : trimmed.length >= 3 && !debouncing && rooms.length === 0 ? (
                  <div className={styles.empty}>
                    <p className={styles.emptyTitle}>{t('sidebar.noRooms')}</p>
                    <p className={styles.emptyText}>{t('sidebar.noRoomsHint')}</p>
                  </div>
                ) : (
                  <ul
                    ref={listRef}
                    className={`${styles.roomList} ${debouncing ? styles.dimmed : ''}`}
                    data-testid="room-list"
                    // Rows out of view are left out; the padding keeps the list as tall as all of them.
                    style={
                      shown.start > 0 || shown.end < rooms.length
                        ? {
                            paddingTop: shown.start * ROOM_ROW_PITCH_PX,
                            paddingBottom: (rooms.length - shown.end) * ROOM_ROW_PITCH_PX,
                          }
                        : undefined
                    }
                  >
                    {rooms.slice(shown.start, shown.end).map((room) => (
                      <RoomItem
                        key={String(room.id)}
                        room={room}
                        selected={props.activeChatType === 'room' && sameId(room.id, props.selectedRoomId)}
                        connecting={anyConnecting && sameId(room.id, connecting)}
                        disabled={anyConnecting}
                        menuOpen={sameId(room.id, menuRoomId)}
                        unread={roomUnreadCount(unread, room.id)}
                        onSelect={onSelectRoom}
                        onToggleMenu={toggleMenu}
                        actions={actions}
                      />
                    ))}
                  </ul>
                )}
              </>
            ) : null}
          </section>

          {props.renderFriends ? (
            <section className={styles.section}>
              {props.renderFriends(prefs.friends_open, () => changePrefs({ friends_open: !prefs.friends_open }))}
            </section>
          ) : null}
        </div>

        {props.renderUserPanel({
          statusMenuOpen,
          // Both toggles work from the current value, so two calls in a row cancel out even before
          // a render.
          toggleStatusMenu: () => setStatusMenuOpen((open) => !open),
          notificationsOpen,
          toggleNotifications: () => setNotificationsOpen((open) => !open),
          // Sets the flag outright, unlike the toggle, so calling it with the panel already closed
          // changes nothing.
          closeNotifications: () => setNotificationsOpen(false),
        })}
      </div>
    </nav>
  );
}
