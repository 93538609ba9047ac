/**
 * `npm run build` here: lib/index.js from src/index.ts with the shared business code bundled
 * in; fails when the bundle breaks the rules of bundle.ts. esbuild and tsx come from the project
 * root's install (`npm ci` at the root; nothing to install in this folder).
 */
import { build } from 'esbuild';

import { bundleOptions, checkBundle } from './bundle';

const result = await build(bundleOptions(true));
const problems = checkBundle(result.metafile);
if (problems.length > 0) {
  console.error(`functions: the bundle must not hold:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
const bytes = Object.values(result.metafile.outputs).reduce((sum, o) => sum + o.bytes, 0);
console.log(`functions: lib/index.js built (${Math.round(bytes / 1024)} KiB with its source map)`);
