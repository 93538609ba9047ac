import { type DocReading, FieldReader, ReadError } from './doc_reading';

/** One document of `users/{uid}/bankAccounts`; the backend alone writes them. Immutable. */
export class BankAccount {
  constructor(
    readonly id: string,
    readonly bankName: string,
    readonly accountNumber: string,
    readonly ifsc: string,
    readonly isPrimary: boolean,
    /** "PENDING", "APPROVED" or "REJECTED"; "" when absent. */
    readonly status: string,
    readonly adminNote: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** bankName and accountNumber must be texts; isPrimary, when present, a boolean. */
  static fromDoc(doc: DocReading): BankAccount {
    const fields = new FieldReader(doc.data() ?? {});
    const bankName = fields.string('bankName');
    if (bankName === undefined) throw new ReadError('bankName', 'a string');
    const accountNumber = fields.string('accountNumber');
    if (accountNumber === undefined) throw new ReadError('accountNumber', 'a string');
    return new BankAccount(
      doc.id,
      bankName,
      accountNumber,
      fields.string('ifsc') ?? '',
      fields.boolean('isPrimary') ?? false,
      fields.string('status') ?? '',
      fields.string('adminNote'),
    );
  }
}

/** A listed account, or the id of one that cannot be drawn (the rest of the list still shows). */
export type BankAccountEntry = { id: string; account: BankAccount } | { id: string; account: null };

export function readBankAccountEntry(doc: DocReading): BankAccountEntry {
  try {
    return { id: doc.id, account: BankAccount.fromDoc(doc) };
  } catch {
    return { id: doc.id, account: null };
  }
}
