/**
 * The draw scheduler of the local backend. When it is on (`draws`) it runs one `schedulerPass` at start
 * (which also resumes whatever a crash left half done) and then every `drawTickMs` (default 5 s).
 * Tests run without it and drive `advanceDraws` and the single steps themselves.
 */
import type { BackendContext, BackendModule } from '../context';
import { use as serviceOf } from '../services';
import { schedulerPass } from './pass';
import { type DrawSchedule, drawScheduleFrom } from './schedule';

export function drawScheduleOf(ctx: BackendContext): DrawSchedule {
  return drawScheduleFrom(ctx.options.settings);
}

export const drawsModule: BackendModule = (ctx) => {
  if (!ctx.options.draws) return;
  const db = serviceOf(ctx, 'db');
  const schedule = drawScheduleOf(ctx);
  const tickSetting = ctx.options.settings?.drawTickMs;
  const tickMs = typeof tickSetting === 'number' && tickSetting > 0 ? tickSetting : 5000;
  let running: Promise<void> | undefined;
  let stopped = false;
  const tick = (): void => {
    if (running || stopped) return;
    running = schedulerPass(db, schedule)
      .then((report) => {
        const expired = report.bonusUsersExpired;
        if (expired > 0) ctx.log.info(`bonus: lapsed grants expired for ${expired} users`);
        for (const failure of report.failed) ctx.log.error(`draws: ${failure.id}: ${failure.message}`);
        const moved = [...report.created, ...report.locked, ...report.drawn, ...report.settled];
        if (moved.length > 0) {
          ctx.log.info(
            `draws: created ${report.created.length}, locked ${report.locked.length}, drawn ${report.drawn.length}, settled ${report.settled.length}`,
          );
        }
      })
      .catch((err: unknown) => ctx.log.error(`draws: pass failed: ${(err as Error).message}`))
      .finally(() => {
        running = undefined;
      });
  };
  tick();
  const timer = setInterval(tick, tickMs);
  ctx.closers.push(async () => {
    stopped = true;
    clearInterval(timer);
    await running;
  });
};
