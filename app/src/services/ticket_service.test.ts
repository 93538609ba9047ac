import { describe, expect, it, vi } from 'vitest';

import { describePurchaseFailure } from '../logic/purchase_failure';
import { CallableError } from '../platform';
import { PurchaseFailure, TicketService } from './ticket_service';

describe('TicketService', () => {
  it.each([
    ['purchase2DTicket', { '07': 10, '42': 30 }],
    ['purchase3DTicket', { '007': 10 }],
    ['purchase4DTicket', { '0420': 50 }],
  ] as const)('%s sends the run’s document id and the numbers as typed', async (name, numbers) => {
    const call = vi.fn(async () => ({ ignored: true }));
    await new TicketService(call)[name]('R1', numbers);
    expect(call).toHaveBeenCalledWith(name, { drawId: 'R1', numbers });
  });

  it.each([
    [
      'the backend’s message',
      new CallableError('failed-precondition', 'Insufficient balance'),
      'Insufficient balance',
    ],
    ['no message: the fallback', new CallableError('internal', undefined), 'Unable to place ticket'],
  ])('turns a callable failure into a plain failure with %s', async (_rule, failure, message) => {
    const service = new TicketService(async () => Promise.reject(failure));
    const error = await service.purchase2DTicket('R1', { '07': 10 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PurchaseFailure);
    expect(String(error)).toBe(`Exception: ${message}`);
    expect(describePurchaseFailure(error).message).toBe(message);
  });

  it('passes any other failure on unchanged', async () => {
    const offline = new TypeError('Failed to fetch');
    const service = new TicketService(async () => Promise.reject(offline));
    await expect(service.purchase3DTicket('R1', { '007': 10 })).rejects.toBe(offline);
  });
});
