/**
 * How the functions bundle is made and what it may hold: shared by the build and its test.
 * Everything but the two runtime packages is bundled in, and none of it may be code that only
 * the local backend's host uses (SQLite, the documents socket, its HTTP server).
 */
import { builtinModules } from 'node:module';
import path from 'node:path';

import type { BuildOptions, Metafile } from 'esbuild';

const here = import.meta.dirname;

/** The two packages the deployed function installs; everything else is bundled. */
const RUNTIME_PACKAGES = ['firebase-admin', 'firebase-functions'];

export function bundleOptions(write: boolean): BuildOptions & { metafile: true } {
  return {
    absWorkingDir: here,
    entryPoints: ['src/index.ts'],
    outfile: path.join(here, 'lib/index.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    sourcemap: true,
    metafile: true,
    logLevel: 'warning',
    write,
    external: RUNTIME_PACKAGES.flatMap((name) => [name, `${name}/*`]),
  };
}

/** Source files of the local backend that only its own host may use. */
const HOST_ONLY: RegExp[] = [
  /(^|\/)backend\/src\/store\/(doc_store|module|watch|backend_db)\.ts$/,
  /(^|\/)backend\/src\/(server|http|static|main|modules|services)\.ts$/,
  /(^|\/)backend\/src\/(documents|control|storage)\//,
  /(^|\/)backend\/src\/auth\/(rest|jwt|accounts|module|secret|tokens|phone_codes|dev_google)\.ts$/,
  /(^|\/)backend\/src\/functions\/server\.ts$/,
  /(^|\/)backend\/src\/push\/relay\.ts$/,
  /(^|\/)backend\/src\/ops\/(module|cli|key)\.ts$/,
];
const NETWORK_OR_SQLITE = /^(node:)?(http|https|http2|net|tls|dgram)$|^better-sqlite3$|^ws$/;

function isBuiltin(name: string): boolean {
  return builtinModules.includes(name.startsWith('node:') ? name.slice(5) : name);
}

/** What is wrong with a bundle, each offending input or import named; empty when it is sound. */
export function checkBundle(metafile: Metafile): string[] {
  const problems: string[] = [];
  for (const input of Object.keys(metafile.inputs)) {
    if (input.includes('node_modules/')) {
      problems.push(`${input}: a package bundled in (only ${RUNTIME_PACKAGES.join(' and ')} are installed)`);
    } else if (HOST_ONLY.some((re) => re.test(input))) {
      problems.push(`${input}: code of the local backend's host`);
    }
  }
  for (const output of Object.values(metafile.outputs)) {
    for (const imported of output.imports) {
      const name = imported.path;
      if (NETWORK_OR_SQLITE.test(name)) {
        problems.push(`import of "${name}"`);
      } else if (imported.external) {
        const runtime = RUNTIME_PACKAGES.some((p) => name === p || name.startsWith(`${p}/`));
        if (!runtime && !isBuiltin(name)) problems.push(`import of "${name}": not installed in production`);
      }
    }
  }
  return problems;
}
