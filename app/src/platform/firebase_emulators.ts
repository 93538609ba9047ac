/**
 * Where firebase mode finds the emulators when the build names them (VITE_FIREBASE_EMULATORS):
 * Google's Firestore emulator, the Auth and Functions emulators of firebase-tools, and the local
 * backend's file endpoint in place of the Storage emulator. A build without the setting talks to
 * the project itself.
 */
import { appConfig } from '../config';

export const EMULATED_SERVICES = ['firestore', 'auth', 'functions', 'storage'] as const;
export type EmulatedService = (typeof EMULATED_SERVICES)[number];

export interface EmulatorHost {
  host: string;
  port: number;
  /** "host:port", as connectFirestoreEmulator and FIRESTORE_EMULATOR_HOST write it. */
  address: string;
}

export type FirebaseEmulators = Partial<Record<EmulatedService, EmulatorHost>>;

function hostOf(service: string, address: string): EmulatorHost {
  const at = address.lastIndexOf(':');
  const host = address.slice(0, at);
  const portText = address.slice(at + 1);
  const port = Number(portText);
  if (at <= 0 || !/^\d{1,5}$/.test(portText) || port < 1 || port > 65_535 || !/^[\w.-]+$/.test(host)) {
    throw new Error(`VITE_FIREBASE_EMULATORS: "${service}" needs host:port, not "${address}"`);
  }
  return { host, port, address: `${host}:${port}` };
}

/** Reads "firestore=127.0.0.1:8080,auth=127.0.0.1:9099,..."; a slip throws rather than being ignored. */
export function parseFirebaseEmulators(text: string): FirebaseEmulators {
  const emulators: FirebaseEmulators = {};
  for (const item of text.split(',')) {
    const entry = item.trim();
    if (entry === '') continue;
    const eq = entry.indexOf('=');
    const service = eq > 0 ? entry.slice(0, eq).trim() : entry;
    if (!(EMULATED_SERVICES as readonly string[]).includes(service)) {
      throw new Error(
        `VITE_FIREBASE_EMULATORS: unknown service "${service}" (known: ${EMULATED_SERVICES.join(', ')})`,
      );
    }
    if (emulators[service as EmulatedService]) {
      throw new Error(`VITE_FIREBASE_EMULATORS names "${service}" twice`);
    }
    emulators[service as EmulatedService] = hostOf(service, eq > 0 ? entry.slice(eq + 1).trim() : '');
  }
  return emulators;
}

let parsed: FirebaseEmulators | null | undefined;

/** The emulators this build uses in firebase mode; null when it talks to the project itself. */
export function firebaseEmulators(): FirebaseEmulators | null {
  if (parsed !== undefined) return parsed;
  const text = appConfig.backendMode === 'firebase' ? appConfig.firebaseEmulators : '';
  parsed = text.trim() === '' ? null : parseFirebaseEmulators(text);
  if (parsed) console.warn(`Firebase emulators in use: ${text}`);
  return parsed;
}
