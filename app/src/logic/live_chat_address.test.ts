import { describe, expect, it } from 'vitest';

import { type LiveChatTarget, liveChatTarget } from './live_chat_address';

const LOCAL = { local: true, localOrigin: 'http://127.0.0.1:8787' };
const PRODUCTION = { local: false, localOrigin: 'https://app.example' };

describe('the live-chat address', () => {
  it.each([
    {
      name: 'the default in local mode is the local backend’s page',
      setting: '/live-chat.html',
      mode: LOCAL,
      target: { kind: 'local', url: 'http://127.0.0.1:8787/live-chat.html' },
    },
    {
      name: 'a hosted page in local mode is loaded as it is, with no code',
      setting: 'https://chat.example/ovrin',
      mode: LOCAL,
      target: { kind: 'hosted', url: 'https://chat.example/ovrin' },
    },
    {
      name: 'a hosted page in production',
      setting: 'https://chat.example/ovrin',
      mode: PRODUCTION,
      target: { kind: 'hosted', url: 'https://chat.example/ovrin' },
    },
    {
      name: 'a fragment of the setting never stands in for the code',
      setting: '/live-chat.html#code=planted',
      mode: LOCAL,
      target: { kind: 'local', url: 'http://127.0.0.1:8787/live-chat.html' },
    },
  ] satisfies { name: string; setting: string; mode: typeof LOCAL; target: LiveChatTarget }[])(
    '$name',
    ({ setting, mode, target }) => {
      expect(liveChatTarget(setting, mode)).toEqual(target);
    },
  );

  it.each([
    { name: 'production without a hosted address', setting: '/live-chat.html', mode: PRODUCTION },
    { name: 'a script address', setting: 'javascript:alert(1)', mode: LOCAL },
    { name: 'a file address', setting: 'file:///etc/passwd', mode: PRODUCTION },
  ])('opens nothing for $name', ({ setting, mode }) => {
    expect(liveChatTarget(setting, mode).kind).toBe('invalid');
  });
});
