import './support.css';

import { IonIcon } from '@ionic/react';
import { headset } from 'ionicons/icons';
import { useState } from 'react';

import { canSendSupportMessage } from '../../logic/support_rules';
import { useIsShown, useMessageBar, useNavigator } from '../../navigation';
import { SupportService } from '../../services/support_service';
import { SupportTitleBar } from './support_title_bar';

/** A message to support; the answer comes back as a push notification that opens this screen. */
export function SupportScreen() {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const isShown = useIsShown();
  const [service] = useState(() => new SupportService());
  const [message, setMessage] = useState('');
  const [sending, setSending] = useState(false);

  const _sendMessage = async () => {
    if (!canSendSupportMessage(message, sending)) return;
    setSending(true);
    try {
      await service.sendMessage(message);
      if (isShown()) {
        setMessage('');
        messages.show('Message sent. You’ll be notified when we reply.', { tone: 'success' });
      }
    } catch (error) {
      console.error('❌ sendSupportMessage failed: ', error);
      if (isShown()) messages.show('Failed to send message', { tone: 'error' });
    }
    if (isShown()) setSending(false);
  };

  return (
    <main className="support-page" data-testid="support-screen">
      <SupportTitleBar title="Support" onBack={navigator.depth() > 1 ? () => navigator.pop() : undefined} />
      <div className="support-page__scroll">
        <div className="support-screen__intro">
          <IonIcon icon={headset} aria-hidden="true" />
          <p>Describe your issue below. Our support team will reply via notification.</p>
        </div>
        <label className="support-page__label" htmlFor="support-screen-message">
          Your message
        </label>
        <textarea
          id="support-screen-message"
          className="support-page__message support-screen__message"
          placeholder="Example: My withdrawal is still pending from yesterday."
          value={message}
          onChange={(event) => setMessage(event.target.value)}
        />
        <button
          type="button"
          className="app-button app-button--block support-page__submit"
          disabled={!canSendSupportMessage(message, sending)}
          aria-busy={sending || undefined}
          onClick={() => void _sendMessage()}
        >
          {sending ? <span className="app-spinner" aria-label="Sending" /> : 'Send Message'}
        </button>
        <p className="support-screen__foot">Replies will be sent via push notification.</p>
      </div>
    </main>
  );
}
