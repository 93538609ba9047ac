/**
 * Serves the demo images and seeds the demo data into an empty store at start, in demo mode (or
 * with seed: true). Registered after the store module.
 */
import type { BackendContext, BackendModule } from '../src/context';
import { drawScheduleOf } from '../src/draws/module';
import { use as serviceOf } from '../src/services';
import { serveDemoAssets } from './demo_assets';
import { seedDemoData, type SeedResult } from './demo_data';

/**
 * Where the app finds the demo images: the `publicUrl` setting, else the backend's own address.
 * With a port picked at start (0) or a wildcard host the address is not known yet, and the images
 * are addressed relative to the page (the backend then serves the app too).
 */
function assetBaseOf(ctx: BackendContext): string {
  const configured = ctx.options.settings?.publicUrl;
  if (typeof configured === 'string') return configured.replace(/\/+$/, '');
  const port = ctx.options.port ?? 8787;
  const host = ctx.options.host;
  if (port === 0 || host === '0.0.0.0' || host === '::') return '';
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Seeds the running backend's store (when it is empty), as at first start. */
export function seedBackend(ctx: BackendContext): Promise<SeedResult> {
  return seedDemoData(serviceOf(ctx, 'db'), { assetBase: assetBaseOf(ctx), schedule: drawScheduleOf(ctx) });
}

export const seedModule: BackendModule = async (ctx) => {
  ctx.handlers.push(serveDemoAssets);
  if (!(ctx.options.seed ?? ctx.options.demo)) return;
  const result = await seedBackend(ctx);
  if (result.seeded) ctx.log.info('demo data seeded');
};
