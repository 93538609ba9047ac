import type { DrawRun } from './draw_run';

/** A draw run joined with its drawn number: the value type of the draw result cache. */
export interface DrawWithResult {
  readonly run: DrawRun;
  /** The drawn number as its text, absent until the run is drawn. */
  readonly winningNumber?: string;
}
