import './profile_page.css';
import '../kyc/kyc_verification_page.css';
import './bank_accounts_page.css';
import './responsible_play_page.css';

import { type FormEvent, useEffect, useState } from 'react';

import { CenteredState, ErrorState, LiveContent, LoadingSpinner } from '../../components/list_page';
import { ChoicePills, LimitRow, PlayBreakBanner } from '../../components/responsible_play_parts';
import { TitleBar } from '../../components/title_bar';
import { errorText } from '../../logic/live';
import {
  BREAK_CHOICES,
  breakBannerText,
  breakInForce,
  historyText,
  indiaTimeText,
  limitInForce,
  limitRowLook,
  REALITY_CHECK_CHOICES,
} from '../../logic/play_limits';
import {
  type BreakKind,
  LIMIT_PERIODS,
  type LimitKind,
  type LimitPeriod,
  type PlaySettings,
} from '../../modals/play_settings';
import {
  SheetPanel,
  showDialog,
  showSheet,
  useEntry,
  useIsShown,
  useMessageBar,
  useNavigator,
} from '../../navigation';
import { currentUser, isCallableError } from '../../platform';
import { usePlayHistory, usePlaySettings } from '../../queries/responsible_play_queries';
import { ResponsiblePlayService } from '../../services/responsible_play_service';

function failureText(error: unknown): string {
  return isCallableError(error) ? error.messageOr(error.code) : errorText(error);
}

/** Texts that name times change with the clock: redraw each minute while the page shows. */
function useMinuteClock(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 60_000);
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** The player's limits, breaks from play and reality checks, with what changed and when. */
export function ResponsiblePlayPage() {
  const navigator = useNavigator();
  const uid = currentUser()?.uid ?? null;
  return (
    <main className="app-page" data-testid="responsible-play-page">
      <TitleBar title="Responsible play" onBack={() => navigator.pop()} />
      {uid === null ? <CenteredState>Please login again</CenteredState> : <PlayBody uid={uid} />}
    </main>
  );
}

function PlayBody({ uid }: { uid: string }) {
  const live = usePlaySettings(uid);
  const now = useMinuteClock();
  return (
    <div className="profile-screen__body">
      {live.status === 'loading' && <LoadingSpinner />}
      {live.status === 'error' && (
        <ErrorState message={`Could not load your settings: ${errorText(live.error)}`} />
      )}
      {live.status === 'success' && <Settings settings={live.data} now={now} />}
      <History uid={uid} />
    </div>
  );
}

const KIND_TITLES: Record<LimitKind, { title: string; note: string }> = {
  SPEND: {
    title: 'Spend limits',
    note: 'Ovrin X stakes and Ovrin Gold purchases; bonus money is not counted.',
  },
  DEPOSIT: { title: 'Deposit limits', note: 'Approved top-ups.' },
};

function Settings({ settings, now }: { settings: PlaySettings; now: Date }) {
  const navigator = useNavigator();
  const messages = useMessageBar();
  const isShown = useIsShown();
  const [service] = useState(() => new ResponsiblePlayService());
  const [busy, setBusy] = useState(false);
  const current = breakInForce(settings, now);

  const run = async (work: () => Promise<void>, success: string): Promise<boolean> => {
    setBusy(true);
    try {
      await work();
      if (isShown()) messages.show(success, { tone: 'success' });
      return true;
    } catch (error) {
      if (isShown()) messages.show(failureText(error), { tone: 'error' });
      return false;
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  const editLimit = (kind: LimitKind, period: LimitPeriod) => {
    const look = limitRowLook(settings, kind, period, now);
    void showSheet(
      navigator,
      <LimitSheet
        title={look.label}
        inForce={limitInForce(settings.limit(kind, period), now)}
        onSave={(amount) =>
          run(
            () => service.setLimit(kind, period, amount),
            amount === undefined ? `${look.label}: removal asked` : `${look.label} saved`,
          )
        }
      />,
      { name: 'PlayLimitSheet' },
    );
  };

  const takeBreak = async (kind: BreakKind) => {
    const label = BREAK_CHOICES.find((c) => c.kind === kind)!.label;
    const yes = await showDialog<boolean>(navigator, <ConfirmBreak label={label} />, {
      name: 'ConfirmBreak',
    });
    if (yes !== true) return;
    await run(() => service.startBreak(kind), 'Your break from play has started');
  };

  const canEnd =
    current && !current.until && current.endableAt && current.endableAt.getTime() <= now.getTime();

  return (
    <>
      {current && <PlayBreakBanner text={breakBannerText(current)} />}
      {(['SPEND', 'DEPOSIT'] as const).map((kind) => (
        <section key={kind} className="profile-section" aria-label={KIND_TITLES[kind].title}>
          <h2 className="play-section-title">{KIND_TITLES[kind].title}</h2>
          <p className="play-hint">{KIND_TITLES[kind].note}</p>
          {LIMIT_PERIODS.map((period) => (
            <LimitRow
              key={period}
              look={limitRowLook(settings, kind, period, now)}
              onEdit={() => editLimit(kind, period)}
            />
          ))}
        </section>
      ))}
      <p className="play-hint">
        A new or lower limit applies at once. A higher limit, or none, applies 24 hours after you ask.
      </p>
      <section className="profile-section" aria-label="Take a break">
        <h2 className="play-section-title">Take a break</h2>
        <p className="play-hint">
          While a break lasts you cannot buy tickets, hold numbers or top up; you can still sign in, see your
          tickets and history, and withdraw. A break cannot be shortened.
        </p>
        <ChoicePills
          label="Take a break"
          choices={BREAK_CHOICES.map((c) => ({ value: c.kind, label: c.label }))}
          chosen={undefined}
          disabled={busy}
          onChoose={(kind) => void takeBreak(kind)}
        />
        {canEnd && (
          <button
            type="button"
            className="app-button app-button--block play-end-exclusion"
            disabled={busy}
            onClick={() => void run(() => service.endSelfExclusion(), 'Your self-exclusion has ended')}
          >
            End my self-exclusion
          </button>
        )}
        {current && !current.until && !canEnd && current.endableAt && (
          <p className="play-hint">You can end it from {indiaTimeText(current.endableAt)} (India time).</p>
        )}
      </section>
      <section className="profile-section" aria-label="Reality checks">
        <h2 className="play-section-title">Reality checks</h2>
        <p className="play-hint">A reminder of how long you have played and what it cost, every:</p>
        <ChoicePills
          label="Reality check interval"
          choices={REALITY_CHECK_CHOICES.map((c) => ({ value: c.minutes, label: c.label }))}
          chosen={settings.realityCheckMinutes}
          disabled={busy}
          onChoose={(minutes) =>
            void run(
              () => service.setRealityCheck(minutes),
              minutes === 0 ? 'Reality checks are off' : `Reality checks every ${minutes} min`,
            )
          }
        />
      </section>
    </>
  );
}

function History({ uid }: { uid: string }) {
  const live = usePlayHistory(uid);
  return (
    <section className="profile-section" aria-label="History">
      <h2 className="play-section-title">History</h2>
      <LiveContent
        live={live}
        error={(error) => <p className="play-hint">Could not load the history: {errorText(error)}</p>}
        empty={<p className="play-hint">No changes yet</p>}
      >
        {(lines) => (
          <ul className="play-history" data-testid="play-history">
            {lines.map((line) => (
              <li key={line.id}>
                <span>{historyText(line)}</span>
                {line.at && <small>{indiaTimeText(line.at)}</small>}
              </li>
            ))}
          </ul>
        )}
      </LiveContent>
    </section>
  );
}

function ConfirmBreak({ label }: { label: string }) {
  const entry = useEntry();
  return (
    <div className="profile-dialog" data-testid="confirm-break">
      <h2>Take a break</h2>
      <p>Take a break from play: {label.toLowerCase()}? It cannot be shortened once it starts.</p>
      <div className="profile-dialog__actions">
        <button type="button" onClick={() => entry?.close(false)}>
          Cancel
        </button>
        <button type="button" className="profile-dialog__danger" onClick={() => entry?.close(true)}>
          Start break
        </button>
      </div>
    </div>
  );
}

/** The amount of one limit; "Remove limit" asks for none (after 24 hours). */
function LimitSheet({
  title,
  inForce,
  onSave,
}: {
  title: string;
  inForce: number | undefined;
  onSave: (amount: number | undefined) => Promise<boolean>;
}) {
  const entry = useEntry();
  const isShown = useIsShown();
  const [text, setText] = useState(inForce === undefined ? '' : String(inForce));
  const [error, setError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);

  const save = async (amount: number | undefined) => {
    setSaving(true);
    const done = await onSave(amount);
    if (!isShown()) return;
    setSaving(false);
    if (done) entry?.close();
  };

  const submit = (event: FormEvent) => {
    event.preventDefault();
    const amount = /^[0-9]{1,8}$/.test(text) ? Number(text) : NaN;
    if (!Number.isSafeInteger(amount) || amount < 1) {
      setError('Enter a whole number of rupees');
      return;
    }
    setError(undefined);
    void save(amount);
  };

  return (
    <SheetPanel>
      <form className="bank-sheet" onSubmit={submit} noValidate data-testid="play-limit-sheet">
        <h2>{title}</h2>
        <div className="kyc-field">
          <div className={`profile-input${error ? ' profile-input--error' : ''}`}>
            <input
              value={text}
              inputMode="numeric"
              placeholder="Amount in ₹"
              aria-label="Limit amount"
              onChange={(event) => setText(event.target.value.replace(/[^0-9]/g, ''))}
            />
          </div>
          {error && <p className="profile-field-error">{error}</p>}
        </div>
        <button type="submit" className="app-button app-button--block" disabled={saving}>
          {saving ? <span className="app-spinner" aria-label="Saving" /> : 'Save limit'}
        </button>
        {inForce !== undefined && (
          <button
            type="button"
            className="app-button app-button--block play-outline-button"
            disabled={saving}
            onClick={() => void save(undefined)}
          >
            Remove limit
          </button>
        )}
      </form>
    </SheetPanel>
  );
}
