/**
 * A backend for the durability test, run as its own process so the test can kill it: serves the
 * documents socket on a free port with the data folder given as its argument, every operation
 * allowed, and prints its address.
 */
import { memoryLogger } from '../log';
import { startBackend } from '../server';
import { provide } from '../services';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: durability_child.ts <dataDir>');
const backend = await startBackend({ port: 0, dataDir, seed: false, log: memoryLogger() });
provide(backend.context, 'policy', { canRead: () => true, canQuery: () => true, canWrite: () => true });
console.log(`READY ${backend.url}`);
