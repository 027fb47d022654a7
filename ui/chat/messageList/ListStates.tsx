/*
 * Draws the states around the chat's rows from the store's loading and failure flags and the two
 * flags its parent passes in. The load-more row is independent of the rest, while loading, failed
 * and empty exclude one another, with loading taking precedence.
 */
import { Loader2 } from 'lucide-react';
import { useStore } from 'zustand';
import { t } from '../../foundation/locale';
import chatStyles from '../ChatView.module.css';
import type { ChatStore } from '../chatStore';

/** What stands above the messages: the way to older pages, and the loading, failed and empty states. */
export function ListStates({
  store,
  showLoadMore,
  empty,
}: {
  store: ChatStore;
  showLoadMore: boolean;
  /**
   * With rows on screen, neither the failed nor the empty state is drawn, so a failed reload
   * leaves the messages standing without a notice here.
   */
  empty: boolean;
}) {
  const loading = useStore(store, (s) => s.is_chat_loading);
  const loadingMore = useStore(store, (s) => s.is_chat_loading_more);
  const failed = useStore(store, (s) => s.is_chat_load_failed);
  // Kept apart from the first load's failure: this one shows beside the load-more button and
  // disappears while another attempt runs.
  const moreFailed = useStore(store, (s) => s.is_chat_load_more_failed);
  // Read without subscribing, so replacing these functions alone would not render the component
  // again.
  const { handle_load_more_messages: loadMore, retry_chat_load: retry } = store.getState();
  return (
    <>
      {showLoadMore ? (
        <div className={chatStyles.loadMoreRow}>
          {moreFailed && !loadingMore ? (
            <span className={chatStyles.loadMoreFailed} role="alert">
              {t('chat.loadFailed')}
            </span>
          ) : null}
          <button type="button" className={chatStyles.loadMore} disabled={loadingMore} onClick={() => void loadMore()}>
            {loadingMore ? t('common.loading') : t('chat.loadMoreMessages')}
          </button>
        </div>
      ) : null}
      {loading ? (
        <div className={chatStyles.state}>
          <Loader2 size={20} className={chatStyles.spinner} aria-hidden="true" />
          <span>{t('chat.loadingMessages')}</span>
        </div>
      ) : null}
      {!loading && empty && failed ? (
        <div className={`${chatStyles.state} ${chatStyles.failed}`} role="alert">
          <span>{t('chat.loadFailed')}</span>
          <button type="button" className={chatStyles.loadMore} onClick={() => void retry()}>
            {t('common.retry')}
          </button>
        </div>
      ) : null}
      {!loading && empty && !failed ? <div className={chatStyles.state}>{t('chat.emptyState')}</div> : null}
    </>
  );
}
