/*
 * Checks how the emulator setting's text becomes hosts and ports, which slips make the parser
 * throw, and that a build without the setting names no emulators.
 */
import { describe, expect, it } from 'vitest';

import { firebaseEmulators, parseFirebaseEmulators } from './firebase_emulators';

describe('the emulators a firebase-mode build names', () => {
  it('reads each service and its host:port', () => {
    // The space after a comma is trimmed and the empty item behind the last comma is skipped, so
    // neither counts as a slip.
    expect(
      parseFirebaseEmulators(
        'firestore=127.0.0.1:8080, auth=127.0.0.1:9099,functions=localhost:5001,storage=127.0.0.1:8787,',
      ),
    ).toEqual({
      firestore: { host: '127.0.0.1', port: 8080, address: '127.0.0.1:8080' },
      auth: { host: '127.0.0.1', port: 9099, address: '127.0.0.1:9099' },
      functions: { host: 'localhost', port: 5001, address: 'localhost:5001' },
      storage: { host: '127.0.0.1', port: 8787, address: '127.0.0.1:8787' },
    });
    expect(parseFirebaseEmulators('auth=10.0.2.2:9099')).toEqual({
      auth: { host: '10.0.2.2', port: 9099, address: '10.0.2.2:9099' },
    });
  });

  // The port 70000 passes the five-digit pattern but exceeds 65535; a bare "auth" is a known
  // service whose address is empty, so it fails on host:port and not on its name.
  it.each([
    ['an unknown service', 'database=127.0.0.1:9000', /unknown service "database"/],
    ['a service named twice', 'auth=127.0.0.1:1,auth=127.0.0.1:2', /twice/],
    ['no port', 'auth=127.0.0.1', /host:port/],
    ['a port out of range', 'auth=127.0.0.1:70000', /host:port/],
    ['no address', 'auth', /host:port/],
    ['a path in the host', 'auth=evil.example/x:80', /host:port/],
  ])('refuses %s rather than talking to the project', (_name, text, message) => {
    expect(() => parseFirebaseEmulators(text)).toThrow(message);
  });

  it('names none in a build without the setting (every test build is one)', () => {
    expect(firebaseEmulators()).toBeNull();
  });
});
