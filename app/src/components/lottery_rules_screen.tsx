/*
 * Renders a fixed page of rule texts under a bar with a back button. The texts sit in module
 * constants, so the screen loads nothing and keeps no state; it maps each entry to a RuleSection
 * and ends with the notice. Leaving goes through the navigator, so the screen has to be rendered
 * where useNavigator can supply one.
 */
import './lottery_rules_screen.css';

import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

import { useNavigator } from '../navigation';

/** A numbered rule: its title in deep purple over the body, whose lines are separated by "\n". */
export function RuleSection({ title, body }: { title: string; body: string }) {
  // The body goes into one paragraph as a single string. HTML folds a line break into a space by
  // default, so the separate lines depend on the stylesheet keeping white space for
  // rule-section__body.
  return (
    <section className="rule-section">
      <h2 className="rule-section__title">{title}</h2>
      <p className="rule-section__body">{body}</p>
    </section>
  );
}

/**
 * Each title carries its own number and also serves as the React key below, so titles must stay
 * unique, and inserting or moving a rule means renumbering by hand.
 */
const RULES: readonly { title: string; body: string }[] = [
  {
    title: '1. Eligibility',
    body: '• Users must be 18 years or older.\n• Only one account per person.\n• Valid mobile number verification required.',
  },
  {
    title: '2. Account & Wallet',
    body: '• Maintain sufficient wallet balance.\n• Bonus balance may have withdrawal conditions.\n• Fraudulent accounts will be suspended.',
  },
  {
    title: '3. Ticket Purchase',
    body: '• Tickets must be purchased before countdown ends.\n• Tickets cannot be cancelled or refunded.\n• Each ticket is valid only for selected draw.',
  },
  {
    title: '4. Draw & Result',
    body: '• Results generated via automated system.\n• App-declared result is final and binding.\n• Draw may be rescheduled if technical issues occur.',
  },
  {
    title: '5. Winnings & Settlement',
    body: '• Winnings credited automatically.\n• Settlement after draw lock.\n• Taxes deducted as per law.',
  },
  {
    title: '6. Withdrawals',
    body: '• Minimum withdrawal may apply.\n• Processing time: 24–72 hours.\n• Incorrect bank details are user responsibility.',
  },
  {
    title: '7. Fair Play Policy',
    body: '• Bots & multiple accounts prohibited.\n• System exploitation leads to permanent ban.',
  },
  {
    title: '8. Responsible Gaming',
    body: '• Lottery involves financial risk.\n• No guaranteed profit.\n• Play responsibly.',
  },
];

const NOTICE =
  'By purchasing a ticket or participating in any draw, you automatically agree to all Lottery Rules, Terms & Conditions, and Responsible Gaming policies of this platform. If you do not agree, please refrain from using the app.';

/** The platform's rules in eight numbered sections and the notice of agreement. */
export function LotteryRulesScreen() {
  // The navigator is read during render because a hook may not be called inside the click handler;
  // the handler closes over it instead.
  const navigator = useNavigator();
  return (
    <main className="lottery-rules" data-testid="lottery-rules-screen">
      <div className="app-titlebar lottery-rules__bar">
        <button type="button" className="app-icon-button" aria-label="Back" onClick={() => navigator.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Lottery Rules</h1>
        <span className="lottery-rules__spacer" aria-hidden="true" />
      </div>
      <div className="lottery-rules__list">
        {RULES.map((rule) => (
          <RuleSection key={rule.title} title={rule.title} body={rule.body} />
        ))}
        <p className="lottery-rules__notice">{NOTICE}</p>
      </div>
    </main>
  );
}
