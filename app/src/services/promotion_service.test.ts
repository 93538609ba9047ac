/*
 * Runs the snapshot reader on hand-made snapshots, without a database. Absent or null images give
 * an empty list, while a wrongly typed value throws.
 */
import { describe, expect, it } from 'vitest';

import { readPromotionImages } from './promotion_service';

/**
 * Only the parts the reader touches are built; documents get the ids p0, p1 and so on, in argument
 * order.
 */
const snapshot = (...docs: (Record<string, unknown> | undefined)[]) => ({
  docs: docs.map((data, i) => ({ id: `p${i}`, data: () => data })),
});

describe('readPromotionImages', () => {
  it.each([
    ['no active promotion', snapshot(), []],
    ['images absent', snapshot({ active: true }), []],
    ['images stored as null', snapshot({ active: true, images: null }), []],
    ['images empty', snapshot({ active: true, images: [] }), []],
    [
      'the first document only',
      snapshot({ images: ['/a.png', '/b.png'] }, { images: ['/c.png'] }),
      ['/a.png', '/b.png'],
    ],
  ])('%s', (_rule, snap, images) => {
    expect(readPromotionImages(snap)).toEqual(images);
  });

  it.each([
    ['images that are not a list', { images: '/a.png' }],
    ['a slide address that is not a string', { images: ['/a.png', 3] }],
  ])('fails on %s', (_rule, data) => {
    // toThrow with a string looks for it within the message, so the error must name the field.
    expect(() => readPromotionImages(snapshot(data))).toThrow('images');
  });
});
