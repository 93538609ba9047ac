import './support.css';

import { useState } from 'react';

import { supportRequestMessage } from '../../logic/support_rules';
import { SUPPORT_CATEGORIES, type SupportCategory } from '../../modals/support_ticket';
import { useIsShown, useMessageBar, useNavigator } from '../../navigation';
import { signedInUid } from '../../services/session';
import { SupportService } from '../../services/support_service';
import { MySupportTicketsPage } from './my_support_tickets_page';
import { SupportTitleBar } from './support_title_bar';

/** Files a support request and leads to the player's earlier ones. */
export function SupportPage() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const isShown = useIsShown();
  const [service] = useState(() => new SupportService());
  const [message, setMessage] = useState('');
  const [category, setCategory] = useState<SupportCategory>('GENERAL');
  const [submitting, setSubmitting] = useState(false);
  const uid = signedInUid();

  const _submit = async () => {
    if (uid === null || supportRequestMessage(message) === null || submitting) return;
    setSubmitting(true);
    try {
      await service.fileRequest(uid, category, message);
    } catch (error) {
      console.error('❌ Support request failed: ', error);
      if (!isShown()) return;
      // The text stays, so the player can send it again.
      setSubmitting(false);
      messages.show('Could not submit your request. Please try again.', { tone: 'error' });
      return;
    }
    if (!isShown()) return;
    setMessage('');
    setSubmitting(false);
    messages.show('Support request submitted', { tone: 'success' });
  };

  return (
    <main className="support-page" data-testid="support-page">
      <SupportTitleBar title="Support & Help" onBack={() => navigator.pop()} />
      {uid === null ? (
        <p className="support-page__signed-out">Please login again</p>
      ) : (
        <div className="support-page__scroll">
          <h2 className="support-page__heading">Need Help?</h2>
          <p className="support-page__lead">Submit an issue or track your previous requests.</p>

          <label className="support-page__label" htmlFor="support-category">
            Category
          </label>
          <select
            id="support-category"
            className="support-page__select"
            value={category}
            onChange={(event) => setCategory(event.target.value as SupportCategory)}
          >
            {SUPPORT_CATEGORIES.map((code) => (
              <option key={code} value={code}>
                {code}
              </option>
            ))}
          </select>

          <label className="support-page__label" htmlFor="support-message">
            Message
          </label>
          <textarea
            id="support-message"
            className="support-page__message"
            rows={5}
            placeholder="Describe your issue clearly..."
            value={message}
            onChange={(event) => setMessage(event.target.value)}
          />

          <button
            type="button"
            className="app-button app-button--block support-page__submit"
            disabled={submitting}
            aria-busy={submitting || undefined}
            onClick={() => void _submit()}
          >
            {submitting ? <span className="app-spinner" aria-label="Submitting" /> : 'SUBMIT REQUEST'}
          </button>
          <button
            type="button"
            className="support-page__outlined"
            onClick={() => void navigator.push(<MySupportTicketsPage />, { name: 'MySupportTicketsPage' })}
          >
            VIEW MY SUPPORT TICKETS
          </button>
        </div>
      )}
    </main>
  );
}
