import { callFunction, isCallableError } from '../platform';

export type PurchaseName = 'purchase2DTicket' | 'purchase3DTicket' | 'purchase4DTicket';

/** A refused purchase; its text form is "Exception: " and the message, as the sheet expects. */
export class PurchaseFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PurchaseFailure';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const FALLBACK = 'Unable to place ticket';

/** Buys Ovrin X tickets through the backend functions. Holds nothing but the call handle. */
export class TicketService {
  constructor(private readonly call: typeof callFunction = callFunction) {}

  purchase2DTicket(drawId: string, numbers: Record<string, number>): Promise<void> {
    return this.purchase('purchase2DTicket', drawId, numbers);
  }

  purchase3DTicket(drawId: string, numbers: Record<string, number>): Promise<void> {
    return this.purchase('purchase3DTicket', drawId, numbers);
  }

  purchase4DTicket(drawId: string, numbers: Record<string, number>): Promise<void> {
    return this.purchase('purchase4DTicket', drawId, numbers);
  }

  /**
   * drawId is the run's document id; numbers are the typed texts (leading zeros kept) with their
   * stakes. The result data is not read.
   */
  private async purchase(name: PurchaseName, drawId: string, numbers: Record<string, number>): Promise<void> {
    try {
      await this.call(name, { drawId, numbers: { ...numbers } });
    } catch (error) {
      if (isCallableError(error)) throw new PurchaseFailure(error.messageOr(FALLBACK));
      throw error;
    }
  }
}
