/**
 * The wallet's screens over faked services: what each shows for each state, the rules' dialogs in
 * their order, and the failures the sheets recover from.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { WithdrawFailure } from '../../logic/withdraw_rules';
import { PayoutSettings } from '../../modals/payout_settings';
import { PlatformConfig } from '../../modals/platform_config';
import { PlaySettings } from '../../modals/play_settings';
import { TopupRequest } from '../../modals/topup_request';
import { WalletBalance } from '../../modals/wallet_balance';
import { WalletTxn } from '../../modals/wallet_txn';
import { WithdrawRequest } from '../../modals/withdraw_request';
import { MessageBarProvider, NavigationStack, navigatorKey } from '../../navigation';
import { UpiSetupSheet } from './bank/bank_account_setup_sheet';
import { TopUpBottomSheet } from './topup_bottom_sheet';
import { WalletHistoryPage } from './wallet_history_page';
import { BonusCountdown, WalletPage } from './wallet_page';
import { WithdrawBottomSheet } from './withdraw/withdraw_bottom_sheet';

/**
 * One subscription to a faked service: the callbacks it was given and whether it has been ended.
 * Tests send values through onData and read closed to tell live watches from finished ones.
 */
type Watch = { onData: (value: unknown) => void; onError: (error: unknown) => void; closed: boolean };
/**
 * Vitest moves the vi.mock calls above the imports, so whatever their factories use must exist by
 * then; vi.hoisted moves this object up with them. It holds the state that the fakes share: the
 * signed-in uid, the watches by name and the mocks that answer single calls.
 */
const fake = vi.hoisted(() => ({
  uid: 'u1' as string | null,
  watches: {} as Record<string, Watch[]>,
  latestUpi: vi.fn(),
  submitUpi: vi.fn(),
  deleteUpi: vi.fn(),
  withdraw: vi.fn(),
  hasPending: vi.fn(),
  page: vi.fn(),
  upload: vi.fn(),
  request: vi.fn(),
  pick: vi.fn(),
  open: vi.fn(),
  copy: vi.fn(),
}));

/**
 * Makes a fake for a service method that streams values. It sends nothing by itself: it records
 * the callbacks and returns the function that ends the watch, so each test decides when data or an
 * error arrives.
 */
function watcher(name: string) {
  return (...args: unknown[]) => {
    // The callbacks are taken from the end of the arguments, so the same fake serves methods with
    // a uid in front and methods without one.
    const [onData, onError] = args.slice(-2) as [Watch['onData'], Watch['onError']];
    const watch: Watch = { onData, onError, closed: false };
    // A watch stays in its list after it is closed, which lets the refresh test count how many
    // were opened.
    (fake.watches[name] ??= []).push(watch);
    // The void makes the function return undefined and not the assigned true.
    return () => void (watch.closed = true);
  };
}

// The factory replaces the whole module, so the page size has to be supplied as well. The history
// tests depend on it: a page of 20 means there may be more, a smaller one is the last.
vi.mock('../../services/wallet_service', () => ({
  HISTORY_PAGE_SIZE: 20,
  WalletService: class {
    /**
     * Instance fields give each new service its own functions, but they all record into the one
     * shared list under their name.
     */
    getWalletBalances = watcher('balances');
    getWalletTxns = watcher('txns');
    getPendingWithdrawal = watcher('withdrawal');
    getPendingTopups = watcher('topups');
    getActiveBonuses = watcher('bonuses');
    getPayoutSettings = watcher('payouts');
    hasPendingWithdrawal = fake.hasPending;
    getWalletTxnPage = fake.page;
    uploadTopupProof = fake.upload;
    submitTopupRequest = fake.request;
    /**
     * Static because these calls are made on the class and not on an instance.
     */
    static getLatestUpiAccounts = fake.latestUpi;
    static submitUpiAccounts = fake.submitUpi;
    static deleteUpiAccounts = fake.deleteUpi;
    static createWithdrawAmountRequest = fake.withdraw;
  },
}));
vi.mock('../../services/responsible_play_service', () => ({
  ResponsiblePlayService: class {
    watchSettings = watcher('play');
  },
}));
vi.mock('../../services/platform_config_service', () => ({
  PlatformConfigService: class {
    streamConfig = watcher('config');
  },
}));
vi.mock('../../services/user_service', () => ({
  UserService: class {
    streamKycApproved = watcher('kyc');
  },
}));
// Reads the uid at each call, so a test can sign the user out just by setting it before rendering.
vi.mock('../../services/session', () => ({ signedInUid: () => fake.uid }));
// Keeps the tests away from a real gallery, payment app or clipboard, and lets them choose the
// answers.
vi.mock('./wallet_ports', () => ({
  pickGalleryImage: fake.pick,
  openExternalLink: fake.open,
  copyToClipboard: fake.copy,
}));

/**
 * Finds the newest watch that is still open. It throws when there is none, so a test fails with a
 * clear message and does not deliver to a component that has gone.
 */
const last = (name: string) => {
  const list = fake.watches[name] ?? [];
  const open = list.filter((w) => !w.closed);
  if (open.length === 0) throw new Error(`no open watch of ${name}`);
  return open[open.length - 1]!;
};
/**
 * act makes React apply the new state before the next assertion reads the screen.
 */
const deliver = (name: string, value: unknown) => act(() => last(name).onData(value));

/**
 * Builds a real PlatformConfig from a raw map, so its parsing is exercised too. By default
 * withdrawals are allowed, the minimum is 100 and KYC is not required; a test names only what it
 * changes.
 */
function config({
  disabled = false,
  min = 100,
  kycAbove = 0,
  kycRequired = false,
}: { disabled?: boolean; min?: number; kycAbove?: number; kycRequired?: boolean } = {}) {
  return PlatformConfig.fromMap({
    danger: { withdrawalsDisabled: disabled },
    wallet: { minWithdrawal: min },
    kyc: { requiredAboveAmount: kycAbove, requiredForWithdrawals: kycRequired },
  });
}

/**
 * Renders the real navigation stack inside the message bar provider, because the sheets close
 * themselves through the one and report through the other. The default first screen is only
 * something for them to lie over.
 */
function openStack(first: React.ReactNode = <p>layout</p>) {
  render(
    <MessageBarProvider>
      <NavigationStack initial={first} browserBack={false} />
    </MessageBarProvider>,
  );
  return userEvent.setup();
}

/**
 * Opens content through navigatorKey, as the plain first screen has no button for it. The result
 * of push is dropped with void, so the helper does not wait for it.
 */
async function push(content: React.ReactNode, kind: 'screen' | 'sheet' = 'sheet') {
  await act(async () => {
    void navigatorKey.current!.push(content, { kind });
  });
}

/**
 * Reads the node right after the heading, so it depends on the dialog placing its message directly
 * after its title.
 */
const dialogText = () =>
  within(screen.getByRole('alertdialog')).getByRole('heading').nextSibling?.textContent;

// Runs before each test so that no uid, watch or queued answer is carried over; mockReset also
// drops once-answers that an earlier test left unused.
beforeEach(() => {
  fake.uid = 'u1';
  fake.watches = {};
  for (const fn of [fake.latestUpi, fake.submitUpi, fake.deleteUpi, fake.withdraw, fake.hasPending])
    fn.mockReset();
  for (const fn of [fake.page, fake.upload, fake.request, fake.pick, fake.open, fake.copy]) fn.mockReset();
  // Has to follow the resets, which would remove it. By default the check finds no withdrawal in
  // progress.
  fake.hasPending.mockResolvedValue(false);
});
// Restoring the clock here and not at the end of a test also covers a test that stops at a failed
// assertion.
afterEach(() => vi.useRealTimers());

describe('WalletPage', () => {
  // Delivers the configuration first, because the balance card does not exist without it. Balances
  // are left to the test, so the card starts at zero.
  async function openPage(options: Parameters<typeof config>[0] = {}, kyc = false) {
    const user = openStack(<WalletPage />);
    deliver('config', config(options));
    deliver('kyc', kyc);
    return user;
  }

  it('shows the available money, the locked line only when something is locked, and the bonus total', async () => {
    await openPage();
    deliver('balances', new WalletBalance(1500, 500, 50));
    // 1500 in total with 500 locked leaves 1000. The anchors in the pattern reject any other text
    // beside the amount.
    expect(screen.getByTestId('available-balance')).toHaveTextContent(/^₹ 1000$/);
    expect(screen.getByTestId('locked-line')).toHaveTextContent('₹500 locked in pending withdrawal');
    // Uses the same open watch with nothing locked, which proves that the line goes away on an
    // update and is not just missing at the start.
    deliver('balances', new WalletBalance(1500, 0, 50));
    expect(screen.queryByTestId('locked-line')).toBeNull();

    // 30 and 20 add up to 50. Neither has an expiry, so the anchored pattern also shows that no
    // countdown follows the total.
    deliver('bonuses', [
      { remaining: 30, expiresAt: undefined },
      { remaining: 20, expiresAt: undefined },
    ]);
    expect(screen.getByTestId('bonus-line')).toHaveTextContent(/^Bonus ₹50$/);
    // A grant with nothing remaining is still in the list, yet the line has to go.
    deliver('bonuses', [{ remaining: 0, expiresAt: undefined }]);
    expect(screen.queryByTestId('bonus-line')).toBeNull();
  });

  it('keeps 160 units of space while the configuration is missing; the rest of the page still works', () => {
    openStack(<WalletPage />);
    expect(screen.queryByTestId('wallet-hero')).toBeNull();
    // The card must stay away after a failure just as it did before any answer, and the other
    // sections must not go with it.
    act(() => last('config').onError(new Error('Platform config not found')));
    expect(screen.queryByTestId('wallet-hero')).toBeNull();
    expect(screen.getByText('Recent Activity')).toBeInTheDocument();
  });

  it('shows only "Please login to view wallet" when signed out', () => {
    fake.uid = null;
    openStack(<WalletPage />);
    expect(screen.getByTestId('wallet-page')).toHaveTextContent(/^Please login to view wallet$/);
    // Looks beyond the text: no watch may have been opened at all without a user.
    expect(fake.watches).toEqual({});
  });

  // Each row leaves a single cause. In the first the KYC is approved, so only the platform switch
  // can block; in the second the switch is off, so only the missing KYC can.
  it.each([
    {
      rule: 'withdrawals disabled, whatever the KYC',
      options: { disabled: true, kycRequired: true },
      kyc: true,
      banner: 'Withdrawals are temporarily disabled',
      dialog: 'Withdrawals are temporarily disabled by the platform.',
    },
    {
      rule: 'KYC required and not approved',
      options: { kycRequired: true },
      kyc: false,
      banner: 'Complete KYC to withdraw funds',
      dialog: 'Please complete KYC to withdraw your balance.',
    },
  ])('blocks Withdraw: $rule', async ({ options, kyc, banner, dialog }) => {
    const user = await openPage(options, kyc);
    expect(screen.getByTestId('withdraw-blocked-banner')).toHaveTextContent(banner);
    await user.click(screen.getByRole('button', { name: 'Withdraw' }));
    expect(within(screen.getByRole('alertdialog')).getByText('Withdrawal Restricted')).toBeInTheDocument();
    expect(screen.getByRole('alertdialog')).toHaveTextContent(dialog);
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The withdrawal sheet reads the UPI details when it opens, so no call shows that it was not
    // opened along with the dialog.
    expect(fake.latestUpi).not.toHaveBeenCalled();
  });

  it('opens the withdrawal sheet once KYC is approved', async () => {
    // A null answer means that nothing was submitted, which brings the sheet to its "UPI not
    // added" state.
    fake.latestUpi.mockResolvedValue(null);
    const user = await openPage({ kycRequired: true }, false);
    // The approval arrives on a page that is already open, so the banner must go without a
    // remount.
    deliver('kyc', true);
    expect(screen.queryByTestId('withdraw-blocked-banner')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Withdraw' }));
    expect(await screen.findByText('UPI not added')).toBeInTheDocument();
  });

  it('shows the newer of two pending top-ups, the pending withdrawal and the recent entries', async () => {
    await openPage();
    expect(screen.getByTestId('recent-activity')).toHaveTextContent('No transactions yet');
    // The order matters: the card takes the first element, so the ₹500 request counts as the
    // newest.
    deliver('topups', [new TopupRequest(500, 'UTR9'), new TopupRequest(100, '')]);
    deliver('withdrawal', new WithdrawRequest(300, 'UPI'));
    // Months count from 0, so this is 5 January; the last argument is 12 milliseconds, shown as
    // .012.
    const at = new Date(2026, 0, 5, 9, 4, 7, 12);
    // The zero entry is the edge case between credit and debit: it is expected to read -₹0 and to
    // have the debit class.
    deliver('txns', [
      new WalletTxn(100, 'TOPUP', 'Top-up approved', at),
      new WalletTxn(0, 'ADJUSTMENT', 'Nothing', at),
      new WalletTxn(-250, 'PURCHASE', 'Tickets', at),
    ]);
    expect(screen.getAllByTestId('pending-topup')).toHaveLength(1);
    expect(screen.getByTestId('pending-topup')).toHaveTextContent('₹500 Top-up PendingUTR: UTR9Submitted');
    expect(screen.getByTestId('pending-withdrawal')).toHaveTextContent(
      '₹300 Withdrawal PendingProcessing to your UPIProcessing',
    );
    const rows = screen.getAllByTestId('txn-row');
    // textContent joins the parts of a row without spaces, which is why reason, date and amount
    // run together.
    expect(rows.map((r) => r.textContent)).toEqual([
      'Top-up approved2026-01-05 09:04:07.012+₹100',
      'Nothing2026-01-05 09:04:07.012-₹0',
      'Tickets2026-01-05 09:04:07.012-₹250',
    ]);
    expect(rows.map((r) => r.className)).toEqual([
      'txn-row txn-row--credit',
      'txn-row txn-row--debit',
      'txn-row txn-row--debit',
    ]);
  });

  it('a pull re-creates every watch and lets the indicator go after 600 ms', async () => {
    // The fake clock must be in place before the page renders and the pull starts its 600 ms wait.
    vi.useFakeTimers();
    openStack(<WalletPage />);
    // Counts the watches opened so far and does not assume a number; only the increase after the
    // pull matters.
    const first = fake.watches.txns!.length;
    const complete = vi.fn();
    act(() => {
      // Sends the event by hand in the form Ionic gives it, with a complete function in its detail
      // that ends the refresh indicator.
      document
        .querySelector('ion-refresher')!
        .dispatchEvent(new CustomEvent('ionRefresh', { detail: { complete }, bubbles: true }));
    });
    expect(fake.watches.txns!.length).toBe(first + 1);
    // The old watches must all be closed, or each pull would leave another set running.
    expect(fake.watches.txns!.slice(0, first).every((w) => w.closed)).toBe(true);
    // 599 ms without a call and then one more with it pin the delay to exactly 600 ms.
    act(() => vi.advanceTimersByTime(599));
    expect(complete).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(complete).toHaveBeenCalledTimes(1);
  });
});

describe('BonusCountdown', () => {
  it('counts down once a second, says "Expired" after the expiry, and then stops', () => {
    // With the clock at 0, the expiry in milliseconds is also the time left.
    vi.useFakeTimers({ now: 0 });
    render(<BonusCountdown expiry={new Date(1500)} />);
    const text = () => screen.getByTestId('bonus-countdown').textContent;
    // 1500 ms shows as one second, so fractions are cut off. After one tick 500 ms shows as zero
    // seconds, and after the second -500 ms shows as expired.
    expect(text()).toBe(' Expires in  00:00:01');
    act(() => vi.advanceTimersByTime(1000));
    expect(text()).toBe(' Expires in  00:00:00');
    act(() => vi.advanceTimersByTime(1000));
    expect(text()).toBe('Expired');
    // The component is still mounted here, so an empty timer list proves that the chain ended by
    // itself.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves nothing running once it is removed', () => {
    vi.useFakeTimers({ now: 0 });
    // 90,000,000 ms are 25 hours, hence one day, one hour and no minutes.
    const { unmount } = render(<BonusCountdown expiry={new Date(90_000_000)} />);
    expect(screen.getByTestId('bonus-countdown')).toHaveTextContent('Expires in 1d 1h 0m');
    unmount();
    // This time the expiry is far off, so only the cleanup on removal can have ended the timer.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('WithdrawBottomSheet', () => {
  // Opens the sheet over a plain screen with a chosen UPI state. The answer is set before the
  // push, since the sheet asks for it on opening, and the helper waits for the title before it
  // returns.
  async function openSheet(
    upi: { status: string; primaryUpi: string | null; secondaryUpi: string | null } | null,
    options: Parameters<typeof config>[0] = {},
    kycApproved = true,
  ) {
    fake.latestUpi.mockResolvedValue(upi);
    const user = openStack();
    await push(<WithdrawBottomSheet config={config(options)} kycApproved={kycApproved} />);
    await screen.findByText('Withdraw Funds');
    return user;
  }
  // The usual approved state; its blank secondary ID is what the display test below relies on.
  const approved = { status: 'APPROVED', primaryUpi: 'me@ok', secondaryUpi: '' };

  // One row for each UPI state that does not allow a withdrawal. The row under review names no
  // action, so only its text is checked.
  it.each([
    { rule: 'nothing submitted', upi: null, text: 'UPI not added', action: 'ADD NOW' },
    {
      rule: 'under review',
      upi: { status: 'PENDING', primaryUpi: 'a@b', secondaryUpi: null },
      text: 'under review',
    },
    {
      rule: 'rejected',
      upi: { status: 'REJECTED', primaryUpi: 'a@b', secondaryUpi: null },
      text: 'rejected',
      action: 'RESUBMIT',
    },
  ])('shows the UPI state: $rule, and no amount field', async ({ upi, text, action }) => {
    await openSheet(upi);
    expect(screen.getByTestId('info-box')).toHaveTextContent(text);
    if (action) expect(screen.getByRole('button', { name: action })).toBeInTheDocument();
    // Without approved IDs there must be no way to type an amount.
    expect(screen.queryByTestId('withdraw-amount')).toBeNull();
  });

  it('shows approved IDs (an empty secondary not at all), takes digits only, at most seven', async () => {
    const user = await openSheet(approved);
    deliver('balances', new WalletBalance(1000, 0, 0));
    // The expected run of text has nothing between the primary ID and DELETE UPI, so a row for the
    // blank secondary would break the match.
    expect(screen.getByTestId('upi-card')).toHaveTextContent('UPI VerifiedPrimary UPIme@okDELETE UPI');
    // Without the minus sign and the letter, eight digits remain, 12345678; the eighth is turned
    // away, which leaves 1234567.
    await user.type(screen.getByTestId('withdraw-amount'), '-12a345678');
    expect(screen.getByTestId('withdraw-amount')).toHaveValue('1234567');
  });

  it('with nothing available says so and keeps the button disabled', async () => {
    await openSheet(approved);
    // 500 in total with 500 locked leaves 0 available, although the balance itself is not zero.
    deliver('balances', new WalletBalance(500, 500, 0));
    expect(screen.getByText('No available balance to withdraw')).toBeInTheDocument();
    expect(screen.getByTestId('withdraw-submit')).toBeDisabled();
  });

  // checks is the expected number of calls to hasPending. With a minimum of 100 and a balance of
  // 300, the amount 50 is refused before the service is asked, and 500 only after it.
  it.each([
    { rule: 'the minimum before the balance', amount: '50', want: 'Minimum withdrawal is ₹100', checks: 0 },
    { rule: 'the available balance', amount: '500', want: 'Insufficient available balance', checks: 1 },
  ])(
    'refuses in the "Action Required" dialog: $rule, keeping the amount',
    async ({ amount, want, checks }) => {
      const user = await openSheet(approved);
      deliver('balances', new WalletBalance(300, 0, 0));
      await user.type(screen.getByTestId('withdraw-amount'), amount);
      await user.click(screen.getByTestId('withdraw-submit'));
      expect(await screen.findByText('Action Required')).toBeInTheDocument();
      expect(dialogText()).toBe(want);
      expect(fake.hasPending).toHaveBeenCalledTimes(checks);
      expect(fake.withdraw).not.toHaveBeenCalled();
      await user.click(screen.getByRole('button', { name: 'OK' }));
      // The refusal must leave the amount in place and the button usable, so that the user can
      // correct it.
      expect(screen.getByTestId('withdraw-amount')).toHaveValue(amount);
      expect(screen.getByTestId('withdraw-submit')).toBeEnabled();
    },
  );

  it('applies the KYC limit only to a user whose KYC is not approved', async () => {
    const user = await openSheet(approved, { kycAbove: 5000 }, false);
    deliver('balances', new WalletBalance(9000, 0, 0));
    // 5001 is one above the KYC limit. The balance of 9000 covers it, so no other rule can be the
    // cause of the refusal.
    await user.type(screen.getByTestId('withdraw-amount'), '5001');
    await user.click(screen.getByTestId('withdraw-submit'));
    expect(await screen.findByText('KYC is required to withdraw more than ₹5000')).toBeInTheDocument();
  });

  it('shows the backend’s refusal without "Exception: ", and closes the sheet on success, asking once for a double tap', async () => {
    const user = await openSheet(approved);
    deliver('balances', new WalletBalance(1000, 0, 0));
    // Rejects only the first request; the success for the second is queued after the dialog is
    // closed.
    fake.withdraw.mockRejectedValueOnce(new WithdrawFailure('Your UPI details must be approved'));
    await user.type(screen.getByTestId('withdraw-amount'), '500');
    await user.click(screen.getByTestId('withdraw-submit'));
    expect(await screen.findByText('Your UPI details must be approved')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    fake.withdraw.mockResolvedValueOnce(undefined);
    // Two taps before the button is redrawn disabled ask once.
    const button = screen.getByTestId('withdraw-submit');
    // Both clicks are sent inside one act, so React does not redraw between them and the disabled
    // state cannot stop the second. Only a guard set at once in the handler can.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await vi.waitFor(() => expect(screen.queryByTestId('withdraw-sheet')).toBeNull());
    // Two calls in all: the one that was refused and a single one for the double tap.
    expect(fake.withdraw.mock.calls).toEqual([[500], [500]]);
  });

  it('refuses a second withdrawal found by the check, and leaves the busy state when the check fails', async () => {
    const user = await openSheet(approved);
    deliver('balances', new WalletBalance(1000, 0, 0));
    await user.type(screen.getByTestId('withdraw-amount'), '200');
    // The available balance would allow 200, so only the answer of this check can stop the
    // request.
    fake.hasPending.mockResolvedValueOnce(true);
    await user.click(screen.getByTestId('withdraw-submit'));
    expect(await screen.findByText('You already have a withdrawal in progress')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // Now the check itself throws. It must not count as a no: the user gets a message, the button
    // comes back and no withdrawal is sent.
    fake.hasPending.mockRejectedValueOnce(new Error('offline'));
    await user.click(screen.getByTestId('withdraw-submit'));
    expect(await screen.findByText('Could not check your withdrawals. Try again.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByTestId('withdraw-submit')).toBeEnabled();
    expect(fake.withdraw).not.toHaveBeenCalled();
  });

  it('shows a withdrawal in progress in place of the amount field, and no DELETE UPI', async () => {
    await openSheet(approved);
    // The pending request arrives while the sheet is open, so the amount field and the delete
    // button have to be withdrawn from a sheet that already showed them.
    deliver('withdrawal', new WithdrawRequest(300, 'UPI'));
    expect(screen.getByText(/You already have a withdrawal in progress\./)).toBeInTheDocument();
    expect(screen.getByText('UPI cannot be modified while a withdrawal is in progress')).toBeInTheDocument();
    expect(screen.queryByTestId('withdraw-amount')).toBeNull();
    expect(screen.queryByText('DELETE UPI')).toBeNull();
  });

  it('deletes the IDs after a yes, then offers to add them again', async () => {
    const user = await openSheet(approved);
    // The first deletion fails, to show that the IDs stay on display until the backend has really
    // deleted them.
    fake.deleteUpi.mockRejectedValueOnce(new Error('denied'));
    await user.click(screen.getByRole('button', { name: 'DELETE UPI' }));
    // A name given as a string must match in full, so this finds the confirming button and not
    // DELETE UPI.
    await user.click(screen.getByRole('button', { name: 'DELETE' }));
    expect(await screen.findByText('Failed to delete UPI. Try again.')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByTestId('upi-card')).toBeInTheDocument();

    fake.deleteUpi.mockResolvedValueOnce(undefined);
    await user.click(screen.getByRole('button', { name: 'DELETE UPI' }));
    await user.click(screen.getByRole('button', { name: 'DELETE' }));
    expect(await screen.findByText('UPI deleted successfully')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'OK' }));
    // The sheet is back at its starting state without being reopened.
    expect(screen.getByText('UPI not added')).toBeInTheDocument();
  });

  it('shows a failed UPI read with "Retry", which reads again', async () => {
    // Two answers in order: the opening read fails, and the read started by Retry finds nothing
    // submitted.
    fake.latestUpi.mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(null);
    const user = openStack();
    await push(<WithdrawBottomSheet config={config()} kycApproved />);
    await user.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('UPI not added')).toBeInTheDocument();
  });
});

describe('TopUpBottomSheet', () => {
  // The length is given apart from the two bytes, so a picture can count as too large without
  // megabytes being allocated.
  const proof = (length = 100, name = 'shot.png') => ({ bytes: new Uint8Array([1, 2]), name, length });

  // By default there is one receiving account without a QR code, and bank transfer is off. Play
  // settings are not delivered, so no break or limit applies unless a test sends them.
  async function openSheet(settings = new PayoutSettings([{ upiId: 'pay@ok', qr: undefined }], false)) {
    const user = openStack();
    await push(<TopUpBottomSheet />);
    deliver('payouts', settings);
    return user;
  }
  const bar = () => screen.getByTestId('message-bar');

  it('asks for the minimum, then a proof, and refuses a proof over 5 MiB', async () => {
    const user = await openSheet();
    // 49 and 50 lie on either side of the minimum. The second gets past the amount check, so the
    // missing proof is the next thing reported.
    await user.type(screen.getByTestId('topup-amount'), '49');
    await user.click(screen.getByTestId('topup-submit'));
    expect(bar()).toHaveTextContent('Minimum top-up is ₹50');
    await user.clear(screen.getByTestId('topup-amount'));
    await user.type(screen.getByTestId('topup-amount'), '50');
    await user.click(screen.getByTestId('topup-submit'));
    expect(bar()).toHaveTextContent('Upload payment proof');
    // One byte above 5 MiB, the smallest size that must be refused.
    fake.pick.mockResolvedValueOnce(proof(5 * 1_048_576 + 1));
    await user.click(screen.getByTestId('topup-proof'));
    expect(bar()).toHaveTextContent('Image too large (max 5MB)');
    // The label has not changed, so the refused picture was not kept as the proof.
    expect(screen.getByTestId('topup-proof')).toHaveTextContent('Upload payment proof');
    expect(fake.pick).toHaveBeenCalledWith(85);
  });

  it('uploads the proof, writes the request and closes; a failed write is shown and the sheet stays', async () => {
    // Fixes the time, which is part of the upload path checked below.
    vi.spyOn(Date, 'now').mockReturnValue(1700);
    const user = await openSheet();
    fake.pick.mockResolvedValueOnce(proof());
    // Not a once-answer, because the proof is uploaded again on the second try.
    fake.upload.mockResolvedValue('https://files/p');
    fake.request.mockRejectedValueOnce(new Error('denied'));
    await user.type(screen.getByTestId('topup-amount'), '50');
    await user.type(screen.getByTestId('topup-utr'), 'abc123');
    await user.click(screen.getByTestId('topup-proof'));
    expect(screen.getByTestId('topup-proof')).toHaveTextContent('Payment proof selected');
    await user.click(screen.getByTestId('topup-submit'));
    expect(await screen.findByText('Could not submit request')).toBeInTheDocument();
    expect(screen.getByTestId('topup-sheet')).toBeInTheDocument();
    // After the failed write the button must be enabled again, or the second try below could not
    // start.
    expect(screen.getByTestId('topup-submit')).toBeEnabled();

    fake.request.mockResolvedValueOnce(undefined);
    // Submits again without typing or picking anything, which proves that the sheet kept its
    // inputs.
    await user.click(screen.getByTestId('topup-submit'));
    await vi.waitFor(() => expect(screen.queryByTestId('topup-sheet')).toBeNull());
    expect(fake.upload).toHaveBeenCalledWith('topup_proofs/u1/1700.png', proof().bytes);
    // The reference was typed as abc123 and is expected in capitals; the amount goes out as a
    // number, not as text.
    expect(fake.request).toHaveBeenLastCalledWith({
      userId: 'u1',
      amount: 50,
      utr: 'ABC123',
      proofUrl: 'https://files/p',
      mode: 'UPI',
    });
    // Gives Date.now back; the hook after each test only restores the timers.
    vi.restoreAllMocks();
  });

  it('shows a failed upload and writes nothing', async () => {
    const user = await openSheet();
    fake.pick.mockResolvedValueOnce(proof());
    fake.upload.mockRejectedValueOnce(new Error('unauthorized'));
    await user.type(screen.getByTestId('topup-amount'), '60');
    await user.click(screen.getByTestId('topup-proof'));
    await user.click(screen.getByTestId('topup-submit'));
    expect(await screen.findByText('Upload failed')).toBeInTheDocument();
    // Without a URL for the proof there is nothing to point a request at, so the write must not be
    // tried.
    expect(fake.request).not.toHaveBeenCalled();
  });

  it('opens the UPI link with the amount, says when no app took it, and copies the ID', async () => {
    const user = await openSheet();
    // False means that no app took the link, which the sheet has to tell the user.
    fake.open.mockResolvedValueOnce(false);
    await user.type(screen.getByTestId('topup-amount'), '500');
    await user.click(screen.getByRole('button', { name: 'Pay via UPI' }));
    // Checks the whole link: the typed amount, the user's ID in the note and the payee name with
    // its space encoded.
    expect(fake.open).toHaveBeenCalledWith(
      'upi://pay?pa=pay@ok&pn=Vaderir%20Izirer&am=500&cu=INR&tn=TOPUP_u1',
    );
    expect(await screen.findByText('No UPI app found')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Copy UPI ID' }));
    expect(fake.copy).toHaveBeenCalledWith('pay@ok');
    expect(await screen.findByText('UPI ID copied')).toBeInTheDocument();
  });

  it('warns before an amount past a deposit limit and opens no payment for it; a break stops the request', async () => {
    // Makes a minimal timestamp object with a toDate method, for the start and end of the break.
    const stamp = (ms: number) => ({
      seconds: Math.floor(ms / 1000),
      nanoseconds: 0,
      toDate: () => new Date(ms),
    });
    const windows = { day: '', week: '', month: '' };
    const user = await openSheet();
    deliver(
      'play',
      PlaySettings.fromDoc({
        id: 'u1',
        data: () => ({ limits: { depositDaily: { amount: 300 } }, totals: windows }),
      }),
    );
    // 300 equals the daily limit and must pass without a warning.
    await user.type(screen.getByTestId('topup-amount'), '300');
    expect(screen.queryByTestId('topup-limit-warning')).toBeNull();
    // The digit is added to the text, which makes 3001 and passes the limit.
    await user.type(screen.getByTestId('topup-amount'), '1');
    expect(screen.getByTestId('topup-limit-warning')).toHaveTextContent(
      'This passes your daily deposit limit of ₹300: ₹300 left today.',
    );
    await user.click(screen.getByRole('button', { name: 'Pay via UPI' }));
    // The tap on Pay must be stopped before the link is opened, so that no money is sent.
    expect(fake.open).not.toHaveBeenCalled();

    // One hour ahead, so the break is surely in force while the test runs.
    const until = Date.now() + 3_600_000;
    // Replaces the earlier settings and brings no limits, so the disabled button can only come
    // from the break.
    deliver(
      'play',
      PlaySettings.fromDoc({
        id: 'u1',
        data: () => ({
          exclusion: { kind: 'TIMEOUT_24H', startedAt: stamp(Date.now()), until: stamp(until) },
        }),
      }),
    );
    expect(screen.getByTestId('topup-break')).toHaveTextContent(/^You are on a break from play until/);
    expect(screen.getByTestId('topup-submit')).toBeDisabled();
  });

  it('offers BANK only when it is on, and then shows no receiving accounts', async () => {
    const user = await openSheet();
    expect(screen.queryByRole('radio', { name: 'BANK' })).toBeNull();
    // The new settings reach the open sheet: the same account now has a QR code and bank transfer
    // is on.
    deliver('payouts', new PayoutSettings([{ upiId: 'pay@ok', qr: 'https://x/qr.png' }], true));
    expect(screen.getByRole('img', { name: 'QR code for pay@ok' })).toBeInTheDocument();
    // The accounts belong to the UPI choice, so they must disappear although the settings still
    // contain one.
    await user.click(screen.getByRole('radio', { name: 'BANK' }));
    expect(screen.queryByTestId('receiving-account')).toBeNull();
  });
});

describe('UpiSetupSheet', () => {
  it('checks the fields on submit, stores them trimmed and lower-cased, then shows the pending view', async () => {
    const user = openStack();
    await push(<UpiSetupSheet />);
    // Both fields have the same placeholder, so they are told apart by their order on the sheet.
    const [primary, secondary] = screen.getAllByPlaceholderText('example@upi');
    await user.click(screen.getByTestId('upi-submit'));
    expect(screen.getByText('This field is required')).toBeInTheDocument();
    // abc has no @, and the secondary holds only spaces. Both count as invalid, whereas a
    // secondary that is left empty is accepted further down.
    await user.type(primary!, 'abc');
    await user.type(secondary!, '  ');
    await user.click(screen.getByTestId('upi-submit'));
    expect(screen.getAllByText('Invalid UPI ID')).toHaveLength(2);
    expect(fake.submitUpi).not.toHaveBeenCalled();

    await user.clear(primary!);
    await user.clear(secondary!);
    // The spaces around the ID and its capitals must be gone from what is stored: me@okaxis.
    await user.type(primary!, '  Me@OKAxis ');
    // The first submission fails, and the second succeeds without retyping, so the fields must
    // survive the failure.
    fake.submitUpi.mockRejectedValueOnce(new Error('offline'));
    await user.click(screen.getByTestId('upi-submit'));
    expect(await screen.findByText('Could not submit your UPI details. Try again.')).toBeInTheDocument();
    fake.submitUpi.mockResolvedValueOnce(undefined);
    await user.click(screen.getByTestId('upi-submit'));
    expect(await screen.findByTestId('upi-pending')).toHaveTextContent('UPI details submitted');
    expect(screen.getByTestId('upi-submit')).toHaveTextContent('Submitted');
    expect(screen.getByTestId('upi-submit')).toBeDisabled();
    // Looks at the latest call, as the failed one was recorded too. The empty secondary is sent as
    // null.
    expect(fake.submitUpi.mock.calls.at(-1)).toEqual([{ primaryUpi: 'me@okaxis', secondaryUpi: null }]);
  });
});

describe('WalletHistoryPage', () => {
  // Makes a page of n entries with the reasons e0, e1 and so on. They repeat from page to page, so
  // rows are counted and not looked up by text.
  const txns = (n: number, amount = 10) =>
    Array.from(
      { length: n },
      (_, i) => new WalletTxn(amount, i === 0 ? 'LOCK' : 'TOPUP', `e${i}`, new Date(0)),
    );

  it('reads pages of 20 until one comes back short, without a scroll when the rows do not fill the screen', async () => {
    // Two full pages and a short one. The test DOM has no layout and its heights are 0, so the
    // list never fills the screen and the page reads on without a scroll.
    fake.page
      .mockResolvedValueOnce({ txns: txns(20), last: 'c1', size: 20 })
      .mockResolvedValueOnce({ txns: txns(20), last: 'c2', size: 20 })
      .mockResolvedValueOnce({ txns: txns(5), last: 'c3', size: 5 });
    openStack();
    await push(<WalletHistoryPage />, 'screen');
    expect(await screen.findByText('No more transactions')).toBeInTheDocument();
    // Each read passes the cursor of the page before it, and there is no fourth, because 5 is less
    // than 20.
    expect(fake.page.mock.calls).toEqual([
      ['u1', undefined],
      ['u1', 'c1'],
      ['u1', 'c2'],
    ]);
    // 20, 20 and 5 rows: pages are added to the list and do not replace each other.
    expect(screen.getAllByTestId('txn-row')).toHaveLength(45);
  });

  it('filters what is loaded; an amount of 0 shows only under All', async () => {
    // A size of 2 ends the reading at once, so the filters work on a fixed set.
    fake.page.mockResolvedValueOnce({
      txns: [
        new WalletTxn(100, 'TOPUP', 'in', new Date(0)),
        new WalletTxn(0, 'ADJUSTMENT', 'zero', new Date(0)),
      ],
      last: 'c1',
      size: 2,
    });
    const user = openStack();
    await push(<WalletHistoryPage />, 'screen');
    await screen.findByText('No more transactions');
    await user.click(screen.getByRole('radio', { name: 'Debit' }));
    // Neither 100 nor 0 is a debit, although the row for 0 is drawn in the debit style.
    expect(screen.queryAllByTestId('txn-row')).toHaveLength(0);
    await user.click(screen.getByRole('radio', { name: 'Credit' }));
    expect(screen.getAllByTestId('txn-row')).toHaveLength(1);
    expect(screen.getByTestId('txn-row')).toHaveTextContent('+₹100');
    await user.click(screen.getByRole('radio', { name: 'All' }));
    expect(screen.getAllByTestId('txn-row')[1]).toHaveTextContent('-₹0');
    // Changing the filter must not read again when the last page is already loaded.
    expect(fake.page).toHaveBeenCalledTimes(1);
  });

  it('shows a failed page with "Retry", which reads the same page again', async () => {
    // The second page fails once, so the first 20 rows are already on screen when Retry appears.
    fake.page
      .mockResolvedValueOnce({ txns: txns(20), last: 'c1', size: 20 })
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValueOnce({ txns: txns(3), last: 'c2', size: 3 });
    const user = openStack();
    await push(<WalletHistoryPage />, 'screen');
    await user.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('No more transactions')).toBeInTheDocument();
    // c1 is asked for twice: the failed read did not move the cursor, so no entries are skipped.
    expect(fake.page.mock.calls.map((c) => c[1])).toEqual([undefined, 'c1', 'c1']);
    // 20 and 3 rows; the retry neither lost the first page nor added it again.
    expect(screen.getAllByTestId('txn-row')).toHaveLength(23);
  });

  it('says "Please login" when signed out', () => {
    fake.uid = null;
    // Rendered without the navigation stack, since the page returns before the part that uses
    // navigation is mounted.
    render(<WalletHistoryPage />);
    expect(screen.getByText('Please login')).toBeInTheDocument();
  });
});
