import './support.css';

import { useState } from 'react';

import { CenteredState, LiveContent, TabBar } from '../../components/list_page';
import { noTicketsText } from '../../logic/support_rules';
import { adminResponseShown, SUPPORT_STATUSES, type SupportTicket } from '../../modals/support_ticket';
import { useNavigator } from '../../navigation';
import { useSupportTickets } from '../../queries/support_queries';
import { signedInUid } from '../../services/session';
import { SupportTitleBar } from './support_title_bar';

/** The player's support requests in two live tabs, OPEN and CLOSED, newest first. */
export function MySupportTicketsPage() {
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  const uid = signedInUid();
  return (
    <main className="support-page" data-testid="my-support-tickets-page">
      <SupportTitleBar title="My Support Tickets" onBack={() => navigator.pop()} />
      {uid === null ? (
        <p className="support-page__signed-out">Please login again</p>
      ) : (
        <>
          <TabBar labels={SUPPORT_STATUSES} selected={tab} onSelect={setTab} />
          {/* Both tabs keep their watch while the page is open; only the chosen one shows. */}
          {SUPPORT_STATUSES.map((status, index) => (
            <div key={status} className="support-tab-body" role="tabpanel" hidden={tab !== index}>
              {_ticketsByStatus(uid, status)}
            </div>
          ))}
        </>
      )}
    </main>
  );
}

function _ticketsByStatus(uid: string, status: string) {
  return <TicketsByStatus uid={uid} status={status} />;
}

function TicketsByStatus({ uid, status }: { uid: string; status: string }) {
  const [attempt, setAttempt] = useState(0);
  const tickets = useSupportTickets(uid, status, [attempt]);
  const empty = <CenteredState>{noTicketsText(status)}</CenteredState>;
  return (
    <LiveContent
      live={tickets}
      empty={empty}
      // A failed read is not an empty list: the same text, and the player is told and may read again.
      error={() => (
        <CenteredState>
          <div className="support-failed">
            <p>{noTicketsText(status)}</p>
            <p className="support-failed__why" role="alert">
              Your tickets could not be loaded.
            </p>
            <button type="button" className="list-error__retry" onClick={() => setAttempt((n) => n + 1)}>
              Retry
            </button>
          </div>
        </CenteredState>
      )}
    >
      {(items) => (
        <div className="support-list" data-testid={`support-${status}-list`}>
          {items.map((ticket) => (
            <SupportTicketCard key={ticket.id} ticket={ticket} status={status} />
          ))}
        </div>
      )}
    </LiveContent>
  );
}

function SupportTicketCard({ ticket, status }: { ticket: SupportTicket; status: string }) {
  const response = adminResponseShown(ticket, status);
  return (
    <article className="support-card" data-testid="support-ticket-card">
      <div className="support-card__top">
        <span className="support-card__category">{ticket.category}</span>
        <span className={`support-card__pill support-card__pill--${status === 'CLOSED' ? 'closed' : 'open'}`}>
          {status}
        </span>
      </div>
      <p className="support-card__caption">Your message</p>
      <p className="support-card__text">{ticket.message}</p>
      {response !== null ? (
        <div className="support-card__response" data-testid="admin-response">
          <p className="support-card__response-title">Admin response</p>
          <p className="support-card__text">{response}</p>
        </div>
      ) : null}
    </article>
  );
}
