/** OVRIN LOTTERY's Cloud Functions, in asia-south1: the callables and the backend's own work. */
import { liveCallable } from './callables';

/**
 * The export's name is the one Firebase deploys the function under, while the string picks the
 * handler and the App Check options, so the two must agree in every pair here. Loading this module
 * opens no database: each callable fetches it and the settings when a call arrives.
 */
export const purchase2DTicket = liveCallable('purchase2DTicket');
export const purchase3DTicket = liveCallable('purchase3DTicket');
export const purchase4DTicket = liveCallable('purchase4DTicket');
export const holdOvrinGoldNumbers = liveCallable('holdOvrinGoldNumbers');
export const purchaseOvrinGoldTicket = liveCallable('purchaseOvrinGoldTicket');
/**
 * This one and the three bank-account callables use up their App Check token.
 */
export const submitWithdraw = liveCallable('submitWithdraw');
export const saveBankAccount = liveCallable('saveBankAccount');
export const deleteBankAccount = liveCallable('deleteBankAccount');
export const setPrimaryBankAccount = liveCallable('setPrimaryBankAccount');
export const sendSupportMessage = liveCallable('sendSupportMessage');
export const setPlayLimit = liveCallable('setPlayLimit');
export const startSelfExclusion = liveCallable('startSelfExclusion');
export const endSelfExclusion = liveCallable('endSelfExclusion');
export const setRealityCheck = liveCallable('setRealityCheck');

export { createUserDocument, drawLifecycle, upiCopyDeleted } from './triggers';
