import type { FieldMap } from './doc_reading';

/** One receiving UPI account of `settings/payouts` that is switched on. */
export interface ReceivingUpiAccount {
  readonly upiId: string;
  /** Address of a QR-code image for paying this account. */
  readonly qr: string | undefined;
}

/** The receiving accounts of `settings/payouts`, as the top-up sheet offers them. Immutable. */
export class PayoutSettings {
  constructor(
    /** Only the entries whose `enabled` is true, in display order. */
    readonly upiAccounts: readonly ReceivingUpiAccount[],
    /** Whether the BANK payment mode is offered. */
    readonly bankEnabled: boolean,
  ) {
    Object.freeze(this);
  }

  static readonly none = new PayoutSettings([], false);

  /**
   * Entries that are not switched on are left out unread; a switched-on entry without a UPI ID
   * cannot be paid and is left out too. A `qr` that is not a web address is not shown.
   */
  static fromMap(data: FieldMap | undefined): PayoutSettings {
    const raw = data?.upiAccounts;
    const entries = Array.isArray(raw) ? (raw as unknown[]) : [];
    const accounts: ReceivingUpiAccount[] = [];
    for (const entry of entries) {
      if (typeof entry !== 'object' || entry === null) continue;
      const map = entry as FieldMap;
      if (map.enabled !== true || typeof map.upiId !== 'string' || map.upiId === '') continue;
      const qr = typeof map.qr === 'string' && /^(https?:\/\/|\/)/i.test(map.qr) ? map.qr : undefined;
      accounts.push(Object.freeze({ upiId: map.upiId, qr }));
    }
    const bank = data?.bank;
    const bankEnabled = typeof bank === 'object' && bank !== null && (bank as FieldMap).enabled === true;
    return new PayoutSettings(Object.freeze(accounts), bankEnabled);
  }
}
