import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { MessageBarProvider, NavigationStack } from '../../navigation';
import { KycVerificationPage } from './kyc_verification_page';

const state = vi.hoisted(() => ({
  status: Promise.resolve('NOT_SUBMITTED') as Promise<string>,
  submits: [] as unknown[][],
}));
vi.mock('../../services/user_service', () => ({
  UserService: class {
    loadKycStatus = () => state.status;
    submitKyc = async (...args: unknown[]) => void state.submits.push(args);
  },
}));
vi.mock('../../platform', () => ({
  currentUser: () => ({ uid: 'u1', phoneNumber: null, email: null, displayName: null, photoURL: null }),
  getDevice: () => ({
    pickGalleryImage: async () => ({
      bytes: new Uint8Array([0xff, 0xd8, 0xff]),
      name: 'scan.jpg',
      length: 3,
    }),
  }),
}));

beforeEach(() => {
  state.submits.length = 0;
  URL.createObjectURL = () => 'blob:preview';
  URL.revokeObjectURL = () => {};
});

async function openWith(status: Promise<string>) {
  state.status = status;
  render(
    <MessageBarProvider>
      <NavigationStack initial={<KycVerificationPage />} browserBack={false} />
    </MessageBarProvider>,
  );
  await act(async () => {});
}

describe('KycVerificationPage', () => {
  it('a rejected request offers RE-SUBMIT KYC, which shows the form without writing anything', async () => {
    await openWith(Promise.resolve('REJECTED'));
    expect(screen.getByText('KYC Rejected')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'RE-SUBMIT KYC' }));
    expect(screen.getByText('Complete your identity verification')).toBeInTheDocument();
    expect(state.submits).toHaveLength(0);
  });

  it('a status that cannot be read says so and offers a new try and the way back', async () => {
    await openWith(Promise.reject(new Error('offline')));
    expect(screen.getByText('Could not load your KYC status.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Go Back' })).toBeInTheDocument();
    state.status = Promise.resolve('APPROVED');
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('KYC Verified')).toBeInTheDocument();
  });

  it('the button waits for a valid number, an adult birth date and an image; switching the type clears the number', async () => {
    await openWith(Promise.resolve('NOT_SUBMITTED'));
    const submit = screen.getByRole('button', { name: 'SUBMIT KYC' });
    await userEvent.type(screen.getByLabelText('Date of Birth (DD-MM-YYYY)'), '15-08-1990');
    await userEvent.type(screen.getByLabelText('Aadhaar Number (12 digits)'), '12345678901');
    expect(screen.getByText('Invalid AADHAAR number')).toBeInTheDocument();
    await userEvent.type(screen.getByLabelText('Aadhaar Number (12 digits)'), '2');
    expect(submit).toBeDisabled();
    await userEvent.click(screen.getByTestId('kyc-image-box'));
    // An empty full name does not block the submission.
    expect(await screen.findByAltText('Document')).toBeInTheDocument();
    expect(submit).toBeEnabled();

    await userEvent.selectOptions(screen.getByLabelText('Document Type'), 'PAN');
    expect(screen.getByLabelText('PAN Number (ABCDE1234F)')).toHaveValue('');
    expect(submit).toBeDisabled();
    await userEvent.type(screen.getByLabelText('PAN Number (ABCDE1234F)'), 'ABCDE1234F');
    await userEvent.click(submit);
    expect(state.submits[0]!.slice(0, 2)).toEqual([
      'u1',
      { fullName: '', dob: '15-08-1990', docType: 'PAN', docNumber: 'ABCDE1234F' },
    ]);
  });
});
