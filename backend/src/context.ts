/**
 * What every facility of the local backend is handed at start: the options, the logger and the
 * lists each adds its HTTP handlers, socket upgrades and clean-up to. A leaf module, so the
 * facilities never import the server that runs them.
 */
import type http from 'node:http';
import type { Duplex } from 'node:stream';

import type { HttpHandler } from './http';
import type { Logger } from './log';

export interface BackendOptions {
  /** Default 8787; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Where the data lives; default ".data". */
  dataDir?: string;
  /** Delete the data folder first (fresh demo data). */
  fresh?: boolean;
  /**
   * Demo mode: the demo data seeded into an empty store, the demo players' test numbers and the
   * dev Google chooser's accounts. Default false: a backend has none of them unless asked.
   */
  demo?: boolean;
  /** Seed the demo data into an empty store (default: as `demo`). */
  seed?: boolean;
  /** Run the draw scheduler; default false. */
  draws?: boolean;
  /** Loopback-only test endpoints (pending codes, reset and seed); default false. */
  dev?: boolean;
  /** A built app to serve at "/" (app/dist). */
  appDir?: string;
  /** Handlers tried after the backend's own, before the built app (the dev server's middleware). */
  extraHandlers?: HttpHandler[];
  /** Firebase project id used in the emulator paths; default "ovrin-local". */
  projectId?: string;
  /**
   * Beside firebase-tools' Auth emulator (`npm run start:firebase`): the files also take that
   * emulator's unsigned ID tokens of this project. Refused unless the host is loopback; unset in
   * every other run.
   */
  authEmulatorProjectId?: string;
  log?: Logger;
  /** Overrides of module settings (hold time, auth test numbers, ...), read by each module. */
  settings?: Record<string, unknown>;
}

export interface BackendContext {
  options: Required<Pick<BackendOptions, 'host' | 'dataDir' | 'projectId' | 'demo' | 'draws' | 'dev'>> &
    BackendOptions;
  log: Logger;
  /** Handlers tried in order before the static app. */
  handlers: HttpHandler[];
  /** Upgrade handlers for WebSocket paths. */
  upgrades: ((req: http.IncomingMessage, socket: Duplex, head: Buffer) => boolean)[];
  /** Run on close, last registered first. */
  closers: (() => Promise<void> | void)[];
  /** Shared services that modules hand each other, keyed by name. */
  services: Map<string, unknown>;
}

export type BackendModule = (ctx: BackendContext) => Promise<void> | void;
