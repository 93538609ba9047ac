/*
 * Exercises the stack model without React, with plain strings as entry content. Calls change the
 * stack synchronously, so a snapshot is read straight after them, while the promises from push are
 * awaited to see what value a removed entry settles with. Entry ids are taken from snapshots,
 * because push hands back only its promise.
 */
import { describe, expect, it } from 'vitest';

import { NavigationStackModel } from './stack_model';

/**
 * Lists the entries from the root up to the top, so a whole stack can be compared with one array.
 */
const names = (model: NavigationStackModel) => model.snapshot().map((entry) => entry.content);

describe('NavigationStackModel', () => {
  it('push resolves with the value the entry is popped with', async () => {
    const model = new NavigationStackModel('root');
    const result = model.push<string>('sheet', { kind: 'sheet' });
    expect(names(model)).toEqual(['root', 'sheet']);
    model.pop('chosen');
    await expect(result).resolves.toBe('chosen');
    expect(names(model)).toEqual(['root']);
  });

  it('pop keeps the root, and a listener hears only real changes', () => {
    const model = new NavigationStackModel('root');
    let changes = 0;
    model.subscribe(() => changes++);
    model.pop();
    model.popToFirst();
    expect(names(model)).toEqual(['root']);
    // Both calls find only the root, so they must stay silent as well as leave it in place.
    expect(changes).toBe(0);
  });

  it('replaceAll drops every entry, settles their pushes with undefined and roots a screen', async () => {
    const model = new NavigationStackModel('splash');
    const screen = model.push('otp');
    const sheet = model.push('sheet', { kind: 'sheet' });
    // The options ask for a sheet, yet the entry becomes the root and so comes out as a screen.
    model.replaceAll('layout', { kind: 'sheet' });
    await expect(screen).resolves.toBeUndefined();
    await expect(sheet).resolves.toBeUndefined();
    expect(names(model)).toEqual(['layout']);
    expect(model.snapshot()[0]?.kind).toBe('screen');
  });

  it('popToFirst closes the screens, sheets and dialogs above the first screen', () => {
    const model = new NavigationStackModel('layout');
    model.push('entry page');
    model.push('confirm', { kind: 'sheet' });
    model.push('refusal', { kind: 'dialog' });
    model.popToFirst();
    expect(names(model)).toEqual(['layout']);
  });

  it('replaceTop swaps the top entry and keeps the root a screen', async () => {
    const model = new NavigationStackModel('splash');
    // The top entry is the root here, so the dialog kind gives way to screen.
    model.replaceTop('login', { kind: 'dialog' });
    expect(model.snapshot().map((e) => [e.content, e.kind])).toEqual([['login', 'screen']]);
    const otp = model.push('otp');
    // Now the top is above the root: only that entry is swapped, and its pending push settles with
    // undefined.
    model.replaceTop('other');
    await expect(otp).resolves.toBeUndefined();
    expect(names(model)).toEqual(['login', 'other']);
  });

  it('remove takes one entry from the middle; the root and unknown ids stay', () => {
    const model = new NavigationStackModel('root');
    model.push('drawer', { kind: 'sheet' });
    const drawer = model.snapshot()[1]!.id;
    model.push('how to play');
    expect(model.remove(drawer)).toBe(true);
    expect(model.contains(drawer)).toBe(false);
    // The refusal is reported as false, the same answer as for an id that is not on the stack.
    expect(model.remove(model.snapshot()[0]!.id)).toBe(false);
    expect(model.remove(999)).toBe(false);
    expect(names(model)).toEqual(['root', 'how to play']);
  });

  // pushed holds the dismissible flag of each sheet to open; answer is whether maybePop used up
  // the press.
  it.each([
    { rule: 'at the root back leaves the app', pushed: [], answer: false, left: ['root'] },
    { rule: 'a dismissible top is popped', pushed: [true], answer: true, left: ['root'] },
    {
      rule: 'a sheet that may not be dismissed stays, the press is used up',
      pushed: [false],
      answer: true,
      left: ['root', 'e0'],
    },
  ])('maybePop: $rule', ({ pushed, answer, left }) => {
    const model = new NavigationStackModel('root');
    pushed.forEach((dismissible, i) => void model.push(`e${i}`, { kind: 'sheet', dismissible }));
    expect(model.maybePop()).toBe(answer);
    expect(names(model)).toEqual(left);
  });

  it('a back handler of the top entry is asked first, and only while its entry is on the stack', () => {
    const model = new NavigationStackModel('root');
    void model.push('chat');
    const chat = model.snapshot()[1]!.id;
    let earlierPages = 1;
    // The counter drops on each call: the first sees 1 and answers true, the second sees 0 and
    // answers false, leaving -1.
    model.setBackHandler(chat, () => earlierPages-- > 0);
    void model.push('sheet', { kind: 'sheet' });
    // The sheet above it closes first; the handler is not asked.
    expect(model.maybePop()).toBe(true);
    expect(earlierPages).toBe(1);
    // One earlier page inside the chat: the press goes there and the chat stays.
    expect(model.maybePop()).toBe(true);
    expect(names(model)).toEqual(['root', 'chat']);
    // None left: the chat closes.
    expect(model.maybePop()).toBe(true);
    expect(names(model)).toEqual(['root']);
    void model.push('again');
    model.maybePop();
    // Still -1: closing the new entry did not ask the handler of the chat that had gone, which
    // would have made it -2.
    expect(earlierPages).toBe(-1);
  });

  it('every change makes a new snapshot; the old one is left as it was', () => {
    const model = new NavigationStackModel('root');
    const before = model.snapshot();
    void model.push('next');
    expect(before).toHaveLength(1);
    // The view reads snapshots through useSyncExternalStore, which compares them by identity, so a
    // list changed in place would not be redrawn.
    expect(model.snapshot()).not.toBe(before);
  });
});
