/*
 * Shows a signed-in user's wallet entries page by page and filters them by direction. Pages are
 * read in _loadMore alone; mounting, scrolling, a list too short to scroll and Retry all lead to
 * it. Its working state sits in a ref, so that overlapping calls see current values, and is
 * mirrored in React state for drawing. The filter acts on loaded rows and never changes what the
 * service is asked for.
 */
import './wallet.css';

import { IonIcon, IonSpinner } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { CenteredState } from '../../components/list_page';
import { passesTxnFilter, TxnFilter } from '../../modals/txn_filter';
import type { WalletTxn } from '../../modals/wallet_txn';
import { useEntry, useIsShown } from '../../navigation';
import { signedInUid } from '../../services/session';
import { HISTORY_PAGE_SIZE, type TxnCursor, WalletService } from '../../services/wallet_service';
import { TxnRow } from './txn_row';

/** How near the end of the list a scroll asks for the next page. */
const LOAD_AHEAD_PX = 200;

const FILTERS: readonly { label: string; filter: TxnFilter }[] = [
  { label: 'All', filter: TxnFilter.all },
  { label: 'Credit', filter: TxnFilter.credit },
  { label: 'Debit', filter: TxnFilter.debit },
];

/** The whole ledger, newest first, read 20 entries at a time as the user scrolls. */
export function WalletHistoryPage() {
  const uid = signedInUid();
  // Returning before History is mounted keeps the hooks there unconditional and lets them rely on
  // a uid.
  if (uid === null) return <CenteredState>Please login</CenteredState>;
  return <History uid={uid} />;
}

function History({ uid }: { uid: string }) {
  const entry = useEntry();
  const isShown = useIsShown();
  const [service] = useState(() => new WalletService());
  const [txns, setTxns] = useState<readonly WalletTxn[]>([]);
  const [loading, setLoading] = useState(false);
  const [hasMore, setHasMore] = useState(true);
  const [failed, setFailed] = useState(false);
  const [filter, setFilter] = useState(TxnFilter.all);
  const scroller = useRef<HTMLDivElement>(null);
  // The paging state, read by the scroll listener between renders.
  const paging = useRef({
    loading: false,
    hasMore: true,
    failed: false,
    last: undefined as TxnCursor | undefined,
  });

  // Reads the page after state.last and appends its rows. A call is dropped while another runs,
  // after the last page and after a failure, so callers may ask without testing first.
  const _loadMore = useCallback(async () => {
    const state = paging.current;
    if (state.loading || !state.hasMore || state.failed) return;
    state.loading = true;
    setLoading(true);
    try {
      const page = await service.getWalletTxnPage(uid, state.last);
      // If the page was closed during the read its result is dropped; the finally block still
      // runs.
      if (!isShown()) return;
      // The cursor moves only after a successful read, so a retry asks for the same page again.
      if (page.last) state.last = page.last;
      if (page.txns.length > 0) setTxns((loaded) => [...loaded, ...page.txns]);
      // A short page marks the end: sizes 20, 20 and 5 stop after the third. A total that is an
      // exact multiple of 20 costs one more read.
      if (page.size < HISTORY_PAGE_SIZE) {
        state.hasMore = false;
        setHasMore(false);
      }
    } catch {
      if (!isShown()) return;
      // No further page is read until the user asks again.
      state.failed = true;
      setFailed(true);
    } finally {
      // Cleared before the state below, since the redraw that follows may call _loadMore again and
      // must not be turned away.
      state.loading = false;
      if (isShown()) setLoading(false);
    }
  }, [service, uid, isShown]);

  const retry = () => {
    // Must be cleared first: _loadMore returns at once while the ref says failed.
    paging.current.failed = false;
    setFailed(false);
    void _loadMore();
  };

  useEffect(() => {
    void _loadMore();
  }, [_loadMore]);

  const _onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    // With 2000 pixels of content in an 800 pixel view, the next page is asked for from a
    // scrollTop of 1000 on.
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - LOAD_AHEAD_PX) void _loadMore();
  };

  // When the rows shown do not fill the screen (a filter may hide most of them), no scroll can
  // ask for the next page: it is read without one.
  const shown = txns.filter((txn) => passesTxnFilter(filter, txn.amount));
  // Runs again when loading falls back to false, which chains reads until the list can scroll by
  // more than 200 pixels, the entries end or a read fails. Loading has to be a dependency: if the
  // filter hides a whole new page, shown.length does not change.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || loading || !hasMore || failed) return;
    if (el.scrollHeight - el.clientHeight <= LOAD_AHEAD_PX) void _loadMore();
  }, [shown.length, loading, hasMore, failed, _loadMore]);

  return (
    <div className="wallet-history" data-testid="wallet-history">
      <header className="wallet-topbar">
        <button
          type="button"
          className="wallet-topbar__back"
          aria-label="Back"
          onClick={() => entry?.close()}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Wallet History</h1>
      </header>
      <div className="wallet-chips" role="radiogroup" aria-label="Filter">
        {FILTERS.map((chip) => (
          <button
            key={chip.filter}
            type="button"
            role="radio"
            aria-checked={filter === chip.filter}
            className={`wallet-chip${filter === chip.filter ? ' wallet-chip--selected' : ''}`}
            onClick={() => setFilter(chip.filter)}
          >
            {chip.label}
          </button>
        ))}
      </div>
      <div className="wallet-history__list" ref={scroller} onScroll={_onScroll} data-testid="history-list">
        {shown.map((txn, index) => (
          <div className="wallet-history__card" key={index}>
            <TxnRow txn={txn} />
          </div>
        ))}
        <div className="wallet-history__last" data-testid="history-last-row">
          {failed ? (
            <>
              <span className="wallet-error-text">Could not load transactions</span>
              <button type="button" className="wallet-secondary" onClick={retry}>
                Retry
              </button>
            </>
          ) : hasMore ? (
            <IonSpinner name="crescent" aria-label="Loading" />
          ) : (
            'No more transactions'
          )}
        </div>
      </div>
    </div>
  );
}
