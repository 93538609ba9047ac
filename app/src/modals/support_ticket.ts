/** A support request of `supportTickets`, as the player's ticket lists show it. */
import { type DocReading, FieldReader, type TimestampLike } from './doc_reading';

export const SUPPORT_CATEGORIES = ['GENERAL', 'PAYMENT', 'KYC', 'TICKETS', 'TECHNICAL'] as const;
export type SupportCategory = (typeof SUPPORT_CATEGORIES)[number];

export const SUPPORT_STATUSES = ['OPEN', 'CLOSED'] as const;
export type SupportStatus = (typeof SUPPORT_STATUSES)[number];

export class SupportTicket {
  private constructor(
    readonly id: string,
    readonly uid: string,
    readonly username: string,
    readonly category: string,
    readonly message: string,
    readonly status: string,
    readonly createdAtClient: TimestampLike | undefined,
    readonly adminResponse: string | undefined,
  ) {
    Object.freeze(this);
  }

  static fromDoc(reading: DocReading): SupportTicket {
    return SupportTicket.fromMap(reading.id, reading.data() ?? {});
  }

  static fromMap(id: string, map: Record<string, unknown>): SupportTicket {
    const r = new FieldReader(map);
    return new SupportTicket(
      id,
      r.string('uid') ?? '',
      r.string('username') ?? 'unknown',
      r.string('category') ?? 'GENERAL',
      r.string('message') ?? '',
      r.string('status') ?? 'OPEN',
      r.lenientTimestamp('createdAtClient'),
      r.string('adminResponse'),
    );
  }
}

/**
 * The operators' answer as a list shows it: only on the CLOSED tab, and only when there is more
 * than blanks to show.
 */
export function adminResponseShown(ticket: SupportTicket, tabStatus: string): string | null {
  if (tabStatus !== 'CLOSED') return null;
  const response = ticket.adminResponse;
  return response !== undefined && response.trim() !== '' ? response : null;
}
