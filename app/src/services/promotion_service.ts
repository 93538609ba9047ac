/*
 * Watches one active promotion and delivers its slide images. Each snapshot passes through a
 * reader that throws on malformed data, and the watcher turns that into an onError call.
 */
import { collection, getDb, limit, onSnapshot, query, where } from '../platform';
import { type OnError, type QuerySnapshotLike, type Unsubscribe } from './snapshots';

type Db = ReturnType<typeof getDb>;

export class PromotionReadError extends Error {}

/** The slide images of the first active promotion (by document id), or none. */
export function readPromotionImages(snapshot: QuerySnapshotLike): string[] {
  const first = snapshot.docs[0];
  if (!first) return [];
  const images = first.data()?.['images'];
  if (images === undefined || images === null) return [];
  // One bad entry fails the whole list: ['/a.png', 3] throws and does not yield the first address.
  if (!Array.isArray(images) || !images.every((image) => typeof image === 'string')) {
    throw new PromotionReadError('Field "images" must be a list of strings');
  }
  return images;
}

export class PromotionService {
  constructor(private readonly db: Db = getDb()) {}

  watchImages(onData: (images: string[]) => void, onError: OnError): Unsubscribe {
    const active = query(collection(this.db, 'promotions'), where('active', '==', true), limit(1));
    return onSnapshot(
      active,
      (snapshot: QuerySnapshotLike) => {
        let images: string[];
        try {
          images = readPromotionImages(snapshot);
        } catch (error) {
          onError(error);
          return;
        }
        // Called outside the try, so an exception thrown by the listener itself is not reported as
        // a reading error.
        onData(images);
      },
      onError,
    );
  }
}
