/*
 * Exercises the in-memory relay from registration to delivery and release. Each test builds its
 * own relay, so no registrations carry over, and inboxes stand in for the app's sockets by
 * collecting what is delivered. The cases rest on the relay keeping one entry per token:
 * registering a token again replaces the entry, whichever user it belonged to.
 */
import { describe, expect, it } from 'vitest';

import { memoryLogger } from '../log';
import { createPushRelay } from './relay';
import type { PushMessage } from './types';

function inbox() {
  const got: PushMessage[] = [];
  return { got, deliver: (m: PushMessage) => void got.push(m) };
}

const hello = { notification: { title: 'Support', body: 'We replied' }, data: { screen: 'support' } };

describe('the push relay', () => {
  it('reaches every connected installation of the user, and only them', () => {
    const relay = createPushRelay();
    const [phone, tablet, other] = [inbox(), inbox(), inbox()];
    relay.register('u1', 'tok-phone', phone.deliver);
    relay.register('u1', 'tok-tablet', tablet.deliver);
    relay.register('u2', 'tok-other', other.deliver);

    expect(relay.sendToUser('u1', hello)).toBe(2);
    // A partial match, since the relay adds a random `messageId` to what it was given.
    expect(phone.got).toEqual([expect.objectContaining(hello)]);
    // The id is made once per sendToUser call, before the loop over installations, so both devices
    // see the same one.
    expect(phone.got[0]!.messageId).toBe(tablet.got[0]!.messageId);
    expect(other.got).toEqual([]);
  });

  it('gives each message its own id and keeps a data-only message without a notification', () => {
    const relay = createPushRelay();
    const box = inbox();
    relay.register('u1', 't', box.deliver);
    relay.sendToUser('u1', { data: { screen: 'wallet' } });
    relay.sendToUser('u1', { data: { screen: 'wallet' } });
    expect(box.got[0]).not.toHaveProperty('notification');
    expect(new Set(box.got.map((m) => m.messageId)).size).toBe(2);
  });

  it('stops delivering after release, and a stale release keeps the newer registration', () => {
    const relay = createPushRelay();
    const [first, second] = [inbox(), inbox()];
    const releaseFirst = relay.register('u1', 'same-token', first.deliver);
    const releaseSecond = relay.register('u1', 'same-token', second.deliver);
    // The entry for `same-token` now holds the second registration, and a release deletes only the
    // very object it registered, so this call changes nothing.
    releaseFirst();
    expect(relay.sendToUser('u1', hello)).toBe(1);
    expect([first.got.length, second.got.length]).toEqual([0, 1]);
    releaseSecond();
    expect(relay.sendToUser('u1', hello)).toBe(0);
  });

  it('moves an installation to the user who signed in on it last', () => {
    const relay = createPushRelay();
    const box = inbox();
    relay.register('u-old', 'tok', box.deliver);
    relay.register('u-new', 'tok', box.deliver);
    // Registering `tok` for `u-new` overwrote the entry of `u-old`, which leaves the old user with
    // no installation.
    expect([relay.sendToUser('u-old', hello), relay.sendToUser('u-new', hello)]).toEqual([0, 1]);
  });

  it('counts only deliveries that worked, and logs a failing one', () => {
    const log = memoryLogger();
    const relay = createPushRelay(log);
    const box = inbox();
    relay.register('u1', 'broken', () => {
      throw new Error('socket closed');
    });
    relay.register('u1', 'fine', box.deliver);
    // `broken` was registered first and so is tried first; its error is caught inside the loop,
    // which lets `fine` still receive the message.
    expect(relay.sendToUser('u1', hello)).toBe(1);
    expect(log.lines).toEqual(['warn push delivery failed: socket closed']);
  });

  it('refuses data values that are not strings, before sending anything', () => {
    const relay = createPushRelay();
    const box = inbox();
    relay.register('u1', 't', box.deliver);
    const bad = { data: { amount: 50 } } as unknown as { data: Record<string, string> };
    // The relay throws synchronously rather than returning a promise, so the call is wrapped in a
    // function for toThrow. All data values are checked before the first delivery, which is why
    // the inbox stays empty.
    expect(() => relay.sendToUser('u1', bad)).toThrow(/must be a string/);
    expect(box.got).toEqual([]);
  });
});
