import { render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';

import type { Live } from '../../logic/live';
import { BankAccount, type BankAccountEntry } from '../../modals/bank_account';
import { MessageBarProvider, NavigationStack } from '../../navigation';
import { BankAccountsPage } from './bank_accounts_page';

const live = vi.hoisted(() => ({ value: { status: 'loading' } as unknown }));
vi.mock('../../queries/profile_queries', () => ({ useBankAccounts: () => live.value }));
vi.mock('../../services/bank_account_service', () => ({ BankAccountService: class {} }));
vi.mock('../../platform', () => ({ currentUser: () => ({ uid: 'u1' }), isCallableError: () => false }));

const account = (id: string, bankName: string, isPrimary: boolean, status: string, adminNote?: string) => ({
  id,
  account: new BankAccount(id, bankName, '123456789012', 'SBIN0000001', isPrimary, status, adminNote),
});

function show(value: Live<BankAccountEntry[]>) {
  live.value = value;
  render(
    <MessageBarProvider>
      <NavigationStack initial={<BankAccountsPage />} browserBack={false} />
    </MessageBarProvider>,
  );
}

describe('BankAccountsPage', () => {
  it('shows the primary account first, framed, without a status badge even while pending', () => {
    show({
      status: 'success',
      data: [
        account('a', 'Axis Bank', false, 'APPROVED'),
        { id: 'broken', account: null },
        account('b', 'Bank of Baroda', true, 'PENDING'),
        account('c', 'Canara Bank', false, 'REJECTED', 'Blurred proof'),
      ],
    });
    const cards = screen.getAllByTestId('bank-card');
    expect(cards.map((c) => c.querySelector('.bank-card__name')?.textContent)).toEqual([
      'Bank of Baroda',
      'Axis Bank',
      'Canara Bank',
    ]);
    const [primary, approved, rejected] = cards as [HTMLElement, HTMLElement, HTMLElement];
    expect(primary).toHaveClass('bank-card--primary');
    expect(within(primary).getByText('PRIMARY')).toBeInTheDocument();
    expect(within(primary).queryByText('PENDING APPROVAL')).toBeNull();
    expect(within(primary).queryByRole('button', { name: 'Make Primary' })).toBeNull();
    expect(within(approved).getByRole('button', { name: 'Make Primary' })).toBeInTheDocument();
    expect(within(rejected).getByText('REJECTED')).toBeInTheDocument();
    expect(within(rejected).getByText('Reason: Blurred proof')).toBeInTheDocument();
    expect(within(rejected).getByRole('button', { name: 'Delete' })).toBeInTheDocument();
    expect(within(rejected).queryByRole('button', { name: 'Make Primary' })).toBeNull();
    expect(within(approved).getByText('XXXX XXXX 9012')).toBeInTheDocument();
  });

  it('a user without accounts sees the empty text', () => {
    show({ status: 'success', data: [] });
    expect(screen.getByText('No bank accounts added yet')).toBeInTheDocument();
  });
});
