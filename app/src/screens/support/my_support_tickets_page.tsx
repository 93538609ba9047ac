import './support.css';

import { IonSpinner } from '@ionic/react';
import { useState } from 'react';

import { noTicketsText } from '../../logic/support_rules';
import { adminResponseShown, SUPPORT_STATUSES, type SupportTicket } from '../../modals/support_ticket';
import { useNavigator } from '../../navigation';
import { currentUser } from '../../platform';
import { SupportService } from '../../services/support_service';
import { useLive } from '../home/use_live';
import { SupportTitleBar } from './support_title_bar';

/** The player's support requests in two live tabs, OPEN and CLOSED, newest first. */
export function MySupportTicketsPage() {
  const navigator = useNavigator();
  const [tab, setTab] = useState(0);
  const uid = currentUser()?.uid ?? null;
  return (
    <main className="support-page" data-testid="my-support-tickets-page">
      <SupportTitleBar title="My Support Tickets" onBack={() => navigator.pop()} />
      {uid === null ? (
        <p className="support-page__signed-out">Please login again</p>
      ) : (
        <>
          <div className="support-tabs" role="tablist">
            {SUPPORT_STATUSES.map((status, index) => (
              <button
                key={status}
                type="button"
                role="tab"
                aria-selected={tab === index}
                className={`support-tabs__tab${tab === index ? ' support-tabs__tab--on' : ''}`}
                onClick={() => setTab(index)}
              >
                {status}
              </button>
            ))}
          </div>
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
  const [service] = useState(() => new SupportService());
  const [attempt, setAttempt] = useState(0);
  const tickets = useLive<SupportTicket[]>(
    (onData, onError) => service.watchTickets(uid, status, onData, onError),
    [service, uid, status, attempt],
  );
  if (tickets.status === 'loading') {
    return (
      <div className="support-center">
        <IonSpinner name="crescent" aria-label="Loading" />
      </div>
    );
  }
  if (tickets.status === 'error' || tickets.data.length === 0) {
    return (
      <div className="support-center" data-testid={`support-${status}-empty`}>
        <p>{noTicketsText(status)}</p>
        {tickets.status === 'error' ? (
          // A failed read is not an empty list: the player is told, and may read again.
          <div className="support-center__failed" role="alert">
            <p>Your tickets could not be loaded.</p>
            <button type="button" className="app-button" onClick={() => setAttempt((n) => n + 1)}>
              Retry
            </button>
          </div>
        ) : null}
      </div>
    );
  }
  return (
    <div className="support-list" data-testid={`support-${status}-list`}>
      {tickets.data.map((ticket) => (
        <SupportTicketCard key={ticket.id} ticket={ticket} status={status} />
      ))}
    </div>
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
