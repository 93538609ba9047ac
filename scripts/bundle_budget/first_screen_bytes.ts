/**
 * The JavaScript each start of the app fetches before its first screen can be used, from a
 * production build of either backend mode: the entry chunk and every chunk it imports, plus the
 * lazily loaded chunks that screen needs (and theirs), each counted once, gzip-compressed at
 * zlib's default level. Deterministic: it reads the build's chunk graph, not a browser's timing.
 */
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { OutputChunk, RolldownOutput } from 'rolldown';
import { build } from 'vite';

const root = path.resolve(import.meta.dirname, '../..');

export type BackendMode = 'local' | 'firebase';

/** Source modules whose chunks a start loads lazily before its first screen. */
const FIRST_SCREEN_MODULES: Record<'signedOut' | 'signedIn', readonly string[]> = {
  // The splash hands over to the sign-in screen (it fetches that screen's code meanwhile).
  signedOut: ['app/src/screens/auth/login_screen.tsx'],
  // The main layout with its home page.
  signedIn: ['app/src/screens/main_layout.tsx', 'app/src/screens/home/home_page.tsx'],
};
/**
 * What firebase mode adds on either start: the documents adapter that reads over Firestore's REST
 * interface until the SDK arrives (the SDK itself is fetched after the first screen).
 */
const FIREBASE_MODULES: readonly string[] = ['app/src/platform/firebase/documents_deferred.ts'];

export interface StartBytes {
  /** gzip bytes of the start's JavaScript. */
  gzip: number;
  /** Its chunks (file names in the build), largest first, with their gzip bytes. */
  chunks: { file: string; gzip: number }[];
}

export interface ModeBytes {
  mode: BackendMode;
  signedOut: StartBytes;
  signedIn: StartBytes;
}

/** Builds the app in memory for one mode and measures both starts. */
export async function firstScreenBytes(mode: BackendMode): Promise<ModeBytes> {
  const output = await buildInMemory(mode);
  const chunks = output.output.filter((item): item is OutputChunk => item.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const entry = chunks.find((chunk) => chunk.isEntry);
  if (!entry) throw new Error('The build has no entry chunk');

  const measure = (modules: readonly string[]): StartBytes => {
    const wanted = new Set<string>();
    const add = (chunk: OutputChunk) => {
      if (wanted.has(chunk.fileName)) return;
      wanted.add(chunk.fileName);
      for (const file of chunk.imports) add(byFile.get(file)!);
    };
    add(entry);
    for (const module of modules) {
      const id = path.join(root, module);
      const holder = chunks.find((chunk) => chunk.moduleIds.includes(id));
      if (!holder) throw new Error(`No chunk of the build holds ${module}`);
      add(holder);
    }
    const sizes = [...wanted]
      .map((file) => ({ file, gzip: gzipSync(byFile.get(file)!.code).length }))
      .sort((a, b) => b.gzip - a.gzip);
    return { gzip: sizes.reduce((sum, chunk) => sum + chunk.gzip, 0), chunks: sizes };
  };
  const extra = mode === 'firebase' ? FIREBASE_MODULES : [];
  return {
    mode,
    signedOut: measure([...FIRST_SCREEN_MODULES.signedOut, ...extra]),
    signedIn: measure([...FIRST_SCREEN_MODULES.signedIn, ...extra]),
  };
}

async function buildInMemory(mode: BackendMode): Promise<RolldownOutput> {
  // The mode is a VITE_* setting, which Vite also takes from the environment; NODE_ENV picks the
  // libraries' production builds (a test runner sets it to "test").
  const before = { mode: process.env.VITE_BACKEND_MODE, nodeEnv: process.env.NODE_ENV };
  process.env.VITE_BACKEND_MODE = mode;
  process.env.NODE_ENV = 'production';
  try {
    const result = await build({
      configFile: path.join(root, 'app/vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { write: false, sourcemap: false },
    });
    const output = Array.isArray(result) ? result[0] : result;
    if (!output || !('output' in output)) throw new Error('Vite gave no build output');
    return output as RolldownOutput;
  } finally {
    restore('VITE_BACKEND_MODE', before.mode);
    restore('NODE_ENV', before.nodeEnv);
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}
