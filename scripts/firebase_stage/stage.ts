/** The shapes shared by the Firebase stage's runner and its steps. */
export interface StageContext {
  /** The repository root; steps run there. */
  root: string;
  /** "127.0.0.1:port" of this run's Firestore emulator. */
  firestoreHost: string;
  /** A folder of this run's, removed when the stage ends. */
  tempDir: string;
  /** The environment every step gets (the machine's, plus the emulator's address). */
  env: NodeJS.ProcessEnv;
  freePort(): Promise<number>;
}

export interface StageStep {
  name: string;
  /** The program and its arguments (no shell). */
  command: string[];
  /** Added to StageContext.env for this step. */
  env?: Record<string, string>;
  timeoutMs: number;
}
