/** sendSupportMessage: kept in `supportMessages` for operators, who answer by push. */
import { DomainError } from '../../domain_error';
import { payloadWithKeys, text } from '../../money/validate';
import { Timestamp } from '../../store/types';
import type { CallableHandler } from '../types';
import { callerUid } from './common';

export const sendSupportMessage: CallableHandler = async (data, context) => {
  const uid = callerUid(context);
  const payload = payloadWithKeys(data, ['message']);
  // Trimmed before measuring, so surrounding spaces cannot make up the minimum. Lengths of exactly
  // 10 and 2000 pass, and the trimmed text is what gets stored.
  const message = text(payload.message, 'message').trim();
  if (message.length < 10)
    throw new DomainError('invalid-argument', 'Message must be at least 10 characters');
  if (message.length > 2000)
    throw new DomainError('invalid-argument', 'Message must be at most 2000 characters');
  const { db } = context;
  // Taken outside the transaction so that the document written and the id returned are the same,
  // even if the callback runs again.
  const id = db.newId();
  await db.runTransaction(async (tx) => {
    tx.create(`supportMessages/${id}`, {
      uid,
      phoneNumber: context.auth?.phoneNumber ?? null,
      email: context.auth?.email ?? null,
      message,
      status: 'OPEN',
      createdAt: Timestamp.fromDate(db.now()),
    });
  });
  return { messageId: id };
};
