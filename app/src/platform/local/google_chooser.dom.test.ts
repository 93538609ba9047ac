/*
 * Drives the dev account chooser through the page's own events and checks what its promise answers
 * and how many dialogs remain. Each choice is started without awaiting it, because the promise
 * settles only on a later click or key press. The list is already in the document when the call
 * returns, so the queries can follow at once.
 */
import { fireEvent, screen } from '@testing-library/dom';
import { describe, expect, it } from 'vitest';

import { chooseDevGoogleAccount, type DevGoogleAccount } from './google_chooser';

const accounts: DevGoogleAccount[] = [
  { id: 'g1', email: 'asha.dev@example.com', displayName: 'Asha Dev' },
  { id: 'g2', email: 'ravi.dev@example.com', displayName: 'Ravi Dev' },
];

describe('dev Google account chooser', () => {
  it('lists every account with its e-mail and answers the one tapped', async () => {
    const choice = chooseDevGoogleAccount(accounts);
    expect(screen.getByText('asha.dev@example.com')).toBeInTheDocument();
    fireEvent.click(screen.getByText('Ravi Dev'));
    await expect(choice).resolves.toBe('g2');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    ['Cancel', () => fireEvent.click(screen.getByText('Cancel'))],
    ['a tap beside the list', () => fireEvent.click(screen.getByRole('dialog'))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('answers null on %s and goes away', async (_rule, dismiss) => {
    const choice = chooseDevGoogleAccount(accounts);
    dismiss();
    await expect(choice).resolves.toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Opening the second chooser closes the first, so only one Asha Dev row is left; with two,
  // getByText would throw on the double match.
  it('replaces a chooser that is still open; the first answers null', async () => {
    const first = chooseDevGoogleAccount(accounts);
    const second = chooseDevGoogleAccount(accounts.slice(0, 1));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    fireEvent.click(screen.getByText('Asha Dev'));
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toBe('g1');
  });
});
