/** The money callables by name, and their registration into the backend's function registry. */
import type { CallableHandler, FunctionRegistry } from '../types';
import { deleteBankAccount, saveBankAccount, setPrimaryBankAccount } from './bank_accounts';
import { guarded } from './common';
import { holdOvrinGoldNumbers, purchaseOvrinGoldTicket } from './ovrin_gold';
import { purchaseOvrinXTicket } from './purchase_ovrin_x';
import { sendSupportMessage } from './support';
import { submitWithdraw } from './withdraw';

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
};

export function registerMoneyHandlers(registry: FunctionRegistry): void {
  for (const [name, handler] of Object.entries(MONEY_HANDLERS)) registry.set(name, handler);
}
