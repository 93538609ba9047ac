/**
 * Push messaging set-up. init() is the one entry point: start-up's sign-in listener and the main
 * layout both call it, and it does its work once per process. The set-up behind it (permission,
 * token, foreground display, tap routing) is added by the push work.
 */
export type PushSetup = () => Promise<void>;

let setup: PushSetup = async () => {};
let started: Promise<void> | undefined;

export const PushNotificationService = {
  /** Starts the set-up once per process; later calls answer the same run. Never throws. */
  init(): Promise<void> {
    started ??= setup().catch((error: unknown) => {
      console.error('PushNotificationService init failed: ', error);
    });
    return started;
  },

  /** Installs the set-up that init() runs (the push work does this at start-up). */
  _setSetup(next: PushSetup): void {
    setup = next;
  },

  /** @internal forgets that init() ran, so a test can start from a fresh process. */
  _reset(): void {
    started = undefined;
  },
};
