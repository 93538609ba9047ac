import { describe, expect, it } from 'vitest';

import { KycConfig } from './kyc_config';
import { PlatformConfig } from './platform_config';

const full = {
  general: { maintenanceMode: false, platformName: 'Ovrin' },
  danger: { withdrawalsDisabled: true },
  wallet: { minWithdrawal: 200, maxWithdrawalPerDay: 50000 },
  kyc: { gracePeriodDays: 7, requiredAboveAmount: 10000, requiredForWithdrawals: true },
};

describe('PlatformConfig.fromMap', () => {
  it('reads every field of a complete document', () => {
    const config = PlatformConfig.fromMap(full);
    expect(config).toMatchObject({
      maintenanceMode: false,
      platformName: 'Ovrin',
      withdrawalsDisabled: true,
      minWithdrawal: 200,
      maxWithdrawalPerDay: 50000,
      kyc: { gracePeriodDays: 7, requiredAboveAmount: 10000, requiredForWithdrawals: true },
    });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it.each([
    {
      rule: 'an empty document gives every default',
      data: {},
      expected: {
        maintenanceMode: false,
        platformName: 'App',
        withdrawalsDisabled: false,
        minWithdrawal: 100,
        maxWithdrawalPerDay: 0,
      },
    },
    {
      rule: 'no wallet section: minimum 100, daily maximum 0',
      data: { ...full, wallet: undefined },
      expected: { minWithdrawal: 100, maxWithdrawalPerDay: 0 },
    },
    {
      rule: 'no kyc section: the kyc defaults',
      data: { ...full, kyc: undefined },
      expected: { kyc: { gracePeriodDays: 0, requiredAboveAmount: 0, requiredForWithdrawals: false } },
    },
    {
      rule: 'maintenance true puts the app behind maintenance',
      data: { general: { maintenanceMode: true } },
      expected: { maintenanceMode: true },
    },
    {
      rule: 'maintenance as the string "true" reads as false',
      data: { general: { maintenanceMode: 'true' } },
      expected: { maintenanceMode: false },
    },
    {
      rule: 'maintenance as the number 1 reads as false',
      data: { general: { maintenanceMode: 1 } },
      expected: { maintenanceMode: false },
    },
    {
      rule: 'withdrawals disabled as a string reads as false',
      data: { danger: { withdrawalsDisabled: 'yes' } },
      expected: { withdrawalsDisabled: false },
    },
    {
      rule: 'a stored 90.0 arrives as 90 and reads as an integer',
      data: { wallet: { minWithdrawal: 90.0 } },
      expected: { minWithdrawal: 90 },
    },
    {
      rule: 'a stored null counts as absent',
      data: { general: { platformName: null }, wallet: { minWithdrawal: null }, kyc: null },
      expected: { platformName: 'App', minWithdrawal: 100, kyc: KycConfig.defaults },
    },
  ])('$rule', ({ data, expected }) => {
    expect(PlatformConfig.fromMap(data as Record<string, unknown>)).toMatchObject(expected);
  });

  it.each([
    {
      rule: 'minWithdrawal 150.5 is not whole',
      data: { wallet: { minWithdrawal: 150.5 } },
      field: 'wallet.minWithdrawal',
    },
    {
      rule: 'minWithdrawal as a string',
      data: { wallet: { minWithdrawal: '100' } },
      field: 'wallet.minWithdrawal',
    },
    {
      rule: 'maxWithdrawalPerDay beyond the safe integers',
      data: { wallet: { maxWithdrawalPerDay: 2 ** 60 } },
      field: 'wallet.maxWithdrawalPerDay',
    },
    {
      rule: 'platformName as a number',
      data: { general: { platformName: 7 } },
      field: 'general.platformName',
    },
    { rule: 'general not a map', data: { general: 'on' }, field: 'general' },
    { rule: 'danger not a map', data: { danger: true }, field: 'danger' },
    { rule: 'wallet a list', data: { wallet: [100] }, field: 'wallet' },
    { rule: 'kyc not a map', data: { kyc: 'strict' }, field: 'kyc' },
    {
      rule: 'the first wrong value in reading order: platformName before a wrong wallet section',
      data: { general: { platformName: 7 }, wallet: 'none' },
      field: 'general.platformName',
    },
    {
      rule: 'the first wrong value in reading order: minWithdrawal before a wrong kyc section',
      data: { wallet: { minWithdrawal: 150.5 }, kyc: 'strict' },
      field: 'wallet.minWithdrawal',
    },
    {
      rule: 'kyc.gracePeriodDays a fraction',
      data: { kyc: { gracePeriodDays: 1.5 } },
      field: 'kyc.gracePeriodDays',
    },
    {
      rule: 'kyc.requiredAboveAmount a string',
      data: { kyc: { requiredAboveAmount: '5000' } },
      field: 'kyc.requiredAboveAmount',
    },
    {
      rule: 'kyc.requiredForWithdrawals a string',
      data: { kyc: { requiredForWithdrawals: 'true' } },
      field: 'kyc.requiredForWithdrawals',
    },
  ])('fails when $rule', ({ data, field }) => {
    expect(() => PlatformConfig.fromMap(data as Record<string, unknown>)).toThrow(`"${field}"`);
  });
});

describe('KycConfig.fromMap', () => {
  it('given nothing yields the defaults', () => {
    expect(KycConfig.fromMap()).toMatchObject({
      gracePeriodDays: 0,
      requiredAboveAmount: 0,
      requiredForWithdrawals: false,
    });
  });

  it('reads a partial map with defaults for the rest', () => {
    expect(KycConfig.fromMap({ requiredAboveAmount: 5000 })).toMatchObject({
      gracePeriodDays: 0,
      requiredAboveAmount: 5000,
      requiredForWithdrawals: false,
    });
  });
});
