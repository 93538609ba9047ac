/** Points a Storage SDK instance at the local backend, which serves the emulator's REST subset. */
import { connectStorageEmulator, type FirebaseStorage } from 'firebase/storage';

export function connectLocalStorage(storage: FirebaseStorage, origin: string): void {
  const url = new URL(origin);
  const port = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
  connectStorageEmulator(storage, url.hostname, port);
}
