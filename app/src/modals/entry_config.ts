import type { DrawRun } from './draw_run';

/** The three kinds of Ovrin X entry, in this order; each name text is its member name. */
export const EntryType = {
  twoD: 'twoD',
  threeD: 'threeD',
  fourD: 'fourD',
} as const;
export type EntryType = (typeof EntryType)[keyof typeof EntryType];

/** An entry kind with the run's win multiplier for it. Immutable. */
export class EntryConfig {
  private constructor(
    readonly type: EntryType,
    readonly multiplier: number,
  ) {
    Object.freeze(this);
  }

  static twoD(run: DrawRun): EntryConfig {
    return new EntryConfig(EntryType.twoD, run.multiplier2D);
  }

  static threeD(run: DrawRun): EntryConfig {
    return new EntryConfig(EntryType.threeD, run.multiplier3D);
  }

  static fourD(run: DrawRun): EntryConfig {
    return new EntryConfig(EntryType.fourD, run.multiplier4D);
  }

  static of(type: EntryType, run: DrawRun): EntryConfig {
    switch (type) {
      case EntryType.twoD:
        return EntryConfig.twoD(run);
      case EntryType.threeD:
        return EntryConfig.threeD(run);
      case EntryType.fourD:
        return EntryConfig.fourD(run);
    }
  }
}
