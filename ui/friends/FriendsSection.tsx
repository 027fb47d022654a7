/*
 * Draws the foldable friends list with its search field, and turns clicks into callbacks for the
 * parent, which owns the lists and the loading and failure flags. The typed text is the section's
 * own state: it filters the rows at once, while onSearch hears of it only after the pause, and the
 * answer comes back through props. From the query, the busy state and the flags the component
 * works out which message stands under the list. Each row then reduces its record to a
 * relationship, which decides where a click leads, whether the row can be highlighted and which
 * mark ends it.
 */
import { Loader2, Plus, Search } from 'lucide-react';
import { type ChangeEvent, memo, useId } from 'react';
import { sameId } from '../foundation/ids';
import { avatarInitials } from '../foundation/initials';
import { t } from '../foundation/locale';
import { visibleName } from '../foundation/visibleText';
import { FoldToggle } from '../kit/FoldToggle';
import { IconButton } from '../kit/IconButton';
import patterns from '../kit/patterns.module.css';
import { useDebouncedQuery } from '../kit/useDebouncedQuery';
import styles from './FriendsSection.module.css';
import {
  dmUnreadTotal,
  type FriendRecord,
  friendDotTone,
  isSearchQuery,
  listedRelationship,
  unreadBadgeText,
  visibleFriendRows,
} from './friendModel';

/**
 * Used when no debounceMs is given. The timing tests step to 499 ms and then 500 ms, so a new
 * value here means new numbers there.
 */
export const FRIEND_SEARCH_DEBOUNCE_MS = 500;

export interface FriendsSectionProps {
  /**
   * Also the source of the unread sum in the folded header, whatever the query is.
   */
  friends: readonly FriendRecord[];
  /**
   * May hold people who are not friends; their rows get an add button or a request mark instead of
   * an unread count.
   */
  searchResults: readonly FriendRecord[];
  isSearchLoading: boolean;
  /** The friends list could not be loaded; shown instead of "no friends yet", with a retry. */
  loadFailed?: boolean;
  /**
   * Without it the load failure is still announced, but no retry button is drawn.
   */
  onRetryLoad?: () => void;
  /** The last search failed: said instead of "not found", with a retry of the same query. */
  searchFailed?: boolean;
  /** Whether the section is unfolded (the sidebar remembers it per user). */
  open: boolean;
  onToggle: () => void;
  /** Called with the query as typed, once it has rested for the debounce time. */
  onSearch: (query: string) => void;
  /**
   * Receives the record from the row. The row keeps its add button until the parent passes a
   * record with another relationship.
   */
  onAddFriend: (user: FriendRecord) => void;
  /** Opens the direct chat with an accepted friend. */
  onOpenChat: (user: FriendRecord) => void;
  /**
   * Called for the avatar of any row, and for the name of a user who is not an accepted friend.
   */
  onOpenProfile: (user: FriendRecord) => void;
  /**
   * Compared with 'dm' alone; for any other value no row is active, even if activeDmUserId is
   * still set.
   */
  activeChatType: string;
  /**
   * Compared through sameId, because the id may arrive as a string while the record has a number.
   */
  activeDmUserId: unknown;
  /** The instance cannot be reached: nobody's presence is known, so every dot is drawn offline. */
  presenceUnknown?: boolean;
  debounceMs?: number;
}

/** The friends part of the left sidebar: header, search field and one row per user. */
export function FriendsSection(props: FriendsSectionProps) {
  const { open, onToggle, onSearch, isSearchLoading } = props;
  // Falls back on null or undefined only, so an explicit 0 is kept.
  const debounceMs = props.debounceMs ?? FRIEND_SEARCH_DEBOUNCE_MS;
  // The query follows each keystroke, while pending stays true until the text has rested and
  // onSearch has been called.
  const { query, pending, change } = useDebouncedQuery(onSearch, debounceMs);
  const onChange = (event: ChangeEvent<HTMLInputElement>) => change(event.target.value);

  // Covers both the pause before a search and the request itself, so the spinner and the dimmed
  // list span them and no verdict is shown too early.
  const busy = isSearchLoading || pending;
  // Outer spaces do not count: ' a ' has length 1 and gets the hint, while a field of blanks has
  // length 0 and gets none.
  const trimmedLength = query.trim().length;
  const rows = visibleFriendRows(query, props.friends, props.searchResults);
  const showHint = trimmedLength > 0 && trimmedLength < 3 && !pending;
  // Depends on the query and not on the rows, so the alert can stand below friends who matched
  // locally. It also rules out the "not found" message, which would claim a result that never
  // came.
  const showSearchFailed = isSearchQuery(query) && !busy && !!props.searchFailed;
  const showEmpty = isSearchQuery(query) && !busy && rows.length === 0 && !props.searchFailed;
  // A user without friends and without a query would otherwise see only the search field.
  const showLoadFailed = query === '' && !busy && props.friends.length === 0 && !!props.loadFailed;
  // Compares the raw text, so even a single space ends this message. It and the load failure
  // exclude each other through loadFailed.
  const showNoFriendsYet = query === '' && !busy && props.friends.length === 0 && !props.loadFailed;
  // Folded away, the rows cannot show their counts: the header carries their sum.
  const hiddenUnread = open ? 0 : dmUnreadTotal(props.friends);
  // Generated per instance, so that the description of one header cannot point at the count of
  // another. The hook has to run on each render, even when no badge is shown.
  const unreadId = useId();

  return (
    <section className={styles.section} aria-label={t('sidebar.friends')}>
      <FoldToggle
        open={open}
        onToggle={onToggle}
        title={t('sidebar.friends')}
        className={styles.header}
        titleClassName={styles.title}
        arrowClassName={styles.arrow}
        // The toggle keeps its name; the count is said as its description.
        aria-describedby={hiddenUnread > 0 ? unreadId : undefined}
      >
        {hiddenUnread > 0 ? (
          <span className={styles.badge} data-testid="friends-unread" aria-hidden="true">
            {unreadBadgeText(hiddenUnread)}
            <span className="visually-hidden" id={unreadId}>
              {t('sidebar.unreadCount', { count: hiddenUnread })}
            </span>
          </span>
        ) : null}
      </FoldToggle>
      {open && (
        <div className={styles.body}>
          <div className={styles.searchBox}>
            <Search
              className={query !== '' ? `${styles.searchIcon} ${styles.searchIconActive}` : styles.searchIcon}
              size={15}
              aria-hidden="true"
            />
            <input
              className={styles.searchInput}
              type="search"
              value={query}
              onChange={onChange}
              placeholder={t('sidebar.searchFriends')}
              aria-label={t('sidebar.searchFriends')}
              autoComplete="off"
              spellCheck={false}
            />
            {busy && <Loader2 className={styles.spinner} size={15} aria-hidden="true" data-testid="friends-spinner" />}
          </div>
          {showHint && <p className={styles.hint}>{t('common.searchMinChars')}</p>}
          <ul className={busy ? `${styles.list} ${styles.listBusy}` : styles.list} aria-busy={busy}>
            {rows.map((user) => (
              <FriendRow
                key={String(user.id)}
                user={user}
                active={props.activeChatType === 'dm' && sameId(props.activeDmUserId, user.id)}
                presenceUnknown={!!props.presenceUnknown}
                onAddFriend={props.onAddFriend}
                onOpenChat={props.onOpenChat}
                onOpenProfile={props.onOpenProfile}
              />
            ))}
          </ul>
          {showLoadFailed && (
            <div className={styles.empty} role="alert">
              <p className={styles.emptyHint}>{t('sidebar.friendsLoadFailed')}</p>
              {props.onRetryLoad ? (
                <button type="button" className={styles.retry} onClick={props.onRetryLoad}>
                  {t('common.retry')}
                </button>
              ) : null}
            </div>
          )}
          {showNoFriendsYet && (
            <div className={styles.empty}>
              <p className={styles.emptyHint}>{t('sidebar.noFriendsYet')}</p>
            </div>
          )}
          {showSearchFailed && (
            <div className={styles.empty} role="alert">
              <p className={styles.emptyHint}>{t('sidebar.searchFailed')}</p>
              <button type="button" className={styles.retry} onClick={() => onSearch(query)}>
                {t('common.retry')}
              </button>
            </div>
          )}
          {showEmpty && (
            <div className={styles.empty}>
              <p className={styles.emptyTitle}>{t('sidebar.noFriends')}</p>
              <p className={styles.emptyHint}>{t('sidebar.noFriendsHint')}</p>
            </div>
          )}
        </div>
      )}
    </section>
  );
}

/**
 * Here active means that the direct chat with this id is open; the row highlights it only if the
 * user is an accepted friend as well.
 */
interface FriendRowProps {
  user: FriendRecord;
  active: boolean;
  presenceUnknown: boolean;
  onAddFriend: (user: FriendRecord) => void;
  onOpenChat: (user: FriendRecord) => void;
  onOpenProfile: (user: FriendRecord) => void;
}

/**
 * Memoised, so a row is skipped while its record and callbacks keep their identity. A record
 * changed in place would not be redrawn; pass a new object instead.
 */
const FriendRow = memo(function FriendRow({
  user,
  active,
  presenceUnknown,
  onAddFriend,
  onOpenChat,
  onOpenProfile,
}: FriendRowProps) {
  // Decided once and handed on, so the click target, the highlight and the mark cannot disagree.
  const relationship = listedRelationship(user);
  const accepted = relationship === 'accepted';
  // An unreachable instance overrides whatever the record last said about presence.
  const tone = presenceUnknown ? 'offline' : friendDotTone(user);
  // A record without a text name gets an empty label instead of an error. Control characters are
  // spelled out, for example U+202E as <U+202E>.
  const name = typeof user.name === 'string' ? visibleName(user.name) : '';
  return (
    <li
      className={active && accepted ? `${styles.row} ${styles.rowActive}` : styles.row}
      data-friend-id={String(user.id)}
      data-relationship={relationship}
    >
      <button
        type="button"
        className={styles.avatar}
        onClick={() => onOpenProfile(user)}
        aria-haspopup="dialog"
        // Named by its tooltip, the friend's name: the initials only picture it.
        title={name}
        data-part="avatar"
      >
        <span className={styles.initials} aria-hidden="true">
          {avatarInitials(user)}
        </span>
        <span className={`${styles.dot} ${patterns[tone]}`} data-status={tone} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={styles.main}
        onClick={() => (accepted ? onOpenChat(user) : onOpenProfile(user))}
        aria-current={active && accepted ? 'true' : undefined}
        aria-haspopup={accepted ? undefined : 'dialog'}
        data-part="open"
      >
        <span className={styles.name}>{name}</span>
      </button>
      <RowMark user={user} relationship={relationship} onAddFriend={onAddFriend} />
    </li>
  );
});

/**
 * Ends the row with at most one mark. It sits beside the two row buttons and not inside them, so a
 * click on the add button does not also open a chat or profile.
 */
function RowMark({
  user,
  relationship,
  onAddFriend,
}: {
  user: FriendRecord;
  /**
   * Typed as a plain string, so the compiler will not point out a relationship that has no case
   * below.
   */
  relationship: string;
  onAddFriend: (user: FriendRecord) => void;
}) {
  switch (relationship) {
    case 'accepted':
      // A count of 0 leaves no empty badge; 3 reads as 3 and 120 as 99+.
      return user.unread > 0 ? (
        <span className={styles.badge} title={t('sidebar.unreadMessages')}>
          {unreadBadgeText(user.unread)}
        </span>
      ) : null;
    case 'none':
      return (
        <IconButton
          icon={<Plus size={15} />}
          label={t('sidebar.addFriend')}
          size="xs"
          radius="sm"
          className={styles.add}
          onClick={() => onAddFriend(user)}
        />
      );
    // A request in either direction is a label without an action of its own; the row's name button
    // leads to the profile.
    case 'outgoing_pending':
      return (
        <span className={`${styles.mark} ${styles.markPending}`} title={t('sidebar.requestSent')}>
          {t('sidebar.pending')}
        </span>
      );
    case 'incoming_pending':
      return (
        <span className={`${styles.mark} ${styles.markIncoming}`} title={t('sidebar.incomingRequest')}>
          {t('sidebar.incoming')}
        </span>
      );
    // An unlisted relationship leaves the row without a mark, and its name opens the profile
    // because it is not accepted.
    default:
      return null;
  }
}
