/** The signed-in player's support requests as live queries. */
import type { DependencyList } from 'react';

import type { Live } from '../logic/live';
import type { SupportTicket } from '../modals/support_ticket';
import { SupportService } from '../services/support_service';
import { useLive } from './use_live';

/** The player's requests of one status ("OPEN" or "CLOSED"), newest first by the device's clock. */
export function useSupportTickets(
  uid: string,
  status: string,
  deps: DependencyList = [],
): Live<SupportTicket[]> {
  return useLive(
    (onData, onError) => new SupportService().watchTickets(uid, status, onData, onError),
    [uid, status, ...deps],
  );
}
