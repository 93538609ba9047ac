/** The callables by their wire name (module.ts registers them in the local backend). */
import type { CallableHandler } from '../types';
import { deleteBankAccount, saveBankAccount, setPrimaryBankAccount } from './bank_accounts';
import { guarded } from './common';
import { holdOvrinGoldNumbers, purchaseOvrinGoldTicket } from './ovrin_gold';
import { purchaseOvrinXTicket } from './purchase_ovrin_x';
import { endSelfExclusion, setPlayLimit, setRealityCheck, startSelfExclusion } from './responsible_play';
import { sendSupportMessage } from './support';
import { submitWithdraw } from './withdraw';

/**
 * Maps each wire name to the handler that answers it. The three digit-game purchases come from one
 * factory called with the game as its argument, so a change in that factory reaches all three.
 * Every entry is wrapped in guarded, and one added without it would skip whatever that wrapper
 * does for the others. The keys are what clients call, so renaming one breaks callers although the
 * code still compiles.
 */
export const MONEY_HANDLERS: Readonly<Record<string, CallableHandler>> = {
  purchase2DTicket: guarded(purchaseOvrinXTicket('2D')),
  purchase3DTicket: guarded(purchaseOvrinXTicket('3D')),
  purchase4DTicket: guarded(purchaseOvrinXTicket('4D')),
  holdOvrinGoldNumbers: guarded(holdOvrinGoldNumbers),
  purchaseOvrinGoldTicket: guarded(purchaseOvrinGoldTicket),
  submitWithdraw: guarded(submitWithdraw),
  saveBankAccount: guarded(saveBankAccount),
  deleteBankAccount: guarded(deleteBankAccount),
  setPrimaryBankAccount: guarded(setPrimaryBankAccount),
  sendSupportMessage: guarded(sendSupportMessage),
  setPlayLimit: guarded(setPlayLimit),
  startSelfExclusion: guarded(startSelfExclusion),
  endSelfExclusion: guarded(endSelfExclusion),
  setRealityCheck: guarded(setRealityCheck),
};
