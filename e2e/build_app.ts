/**
 * Builds the app for the browser journeys and the benches, each run into a folder of its own:
 * runs in the same tree at the same time would otherwise rebuild app/dist under one another's
 * backends.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface BuildOptions {
  /** false keeps function names readable in a CPU profile. */
  minify?: boolean;
  /** Build settings (VITE_*) over the machine's environment and the .env files. */
  env?: Record<string, string>;
}

/** Runs `vite build` with the app's config into outDir, emptied first; outDir is the caller's own. */
export function buildApp(outDir: string, options: BuildOptions = {}): void {
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules/vite/bin/vite.js'),
      'build',
      '--config',
      'app/vite.config.ts',
      '--outDir',
      outDir,
      '--emptyOutDir',
      // Vite refuses a second build of the same project while one runs, for fear of two builds
      // writing one folder; each build here writes a folder of its own, so runs in one tree (and
      // someone's `npm run build`) may overlap.
      '--bypass-lock',
      ...(options.minify === false ? ['--minify', 'false'] : []),
      '--logLevel',
      'warn',
    ],
    { cwd: root, stdio: 'inherit', env: { ...process.env, ...options.env } },
  );
}

export interface BuiltApp {
  /** The folder a backend serves (its index.html and assets). */
  dir: string;
  /** Removes the build. */
  remove(): void;
}

/**
 * A build of the app in a fresh temporary folder. With `reuse` the app already built into app/dist
 * (`npm run build`) is copied there instead of building again.
 */
export function buildAppIntoTemp(prefix: string, options: BuildOptions & { reuse?: boolean } = {}): BuiltApp {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dir = path.join(work, 'app');
  const remove = () => fs.rmSync(work, { recursive: true, force: true });
  try {
    if (options.reuse) {
      const dist = path.join(root, 'app/dist');
      if (!fs.existsSync(path.join(dist, 'index.html'))) {
        throw new Error('app/dist has no index.html: build the app first (npm run build)');
      }
      fs.cpSync(dist, dir, { recursive: true });
    } else {
      buildApp(dir, options);
    }
  } catch (err) {
    remove();
    throw err;
  }
  return { dir, remove };
}
