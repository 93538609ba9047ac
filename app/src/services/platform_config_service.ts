import type { FieldMap } from '../modals/doc_reading';
import { PlatformConfig } from '../modals/platform_config';
import { doc, getDb, getDoc, onSnapshot } from '../platform';
import type { DocSnapshotLike, OnError, Unsubscribe } from './snapshots';

type Db = ReturnType<typeof getDb>;

const CONFIG_PATH = ['platformConfig', 'global'] as const;

/** The global platform configuration: read once per process at start-up, or watched live. */
export class PlatformConfigService {
  private static cached: PlatformConfig | undefined;

  constructor(private readonly db: Db = getDb()) {}

  /**
   * Reads `platformConfig/global` once per process and caches the record. Fails with
   * "PLATFORM_CONFIG_MISSING" when the document does not exist; a failed reading caches nothing.
   */
  static async load(db: Db = getDb()): Promise<void> {
    if (PlatformConfigService.cached) return;
    const snapshot: DocSnapshotLike = await getDoc(doc(db, ...CONFIG_PATH));
    if (!snapshot.exists()) throw new Error('PLATFORM_CONFIG_MISSING');
    PlatformConfigService.cached = PlatformConfig.fromMap(snapshot.data() ?? {});
  }

  /** The record cached by load(); fails before a successful load. */
  static get current(): PlatformConfig {
    const config = PlatformConfigService.cached;
    if (!config) throw new Error('PlatformConfig not loaded');
    return config;
  }

  /** @internal forgets the cached record, so a test can start from a fresh process. */
  static _reset(): void {
    PlatformConfigService.cached = undefined;
  }

  /**
   * Watches the document: a fresh record for its current state and every change; a state with no
   * data (the document absent) and a failed reading arrive as errors, and the watch goes on.
   */
  streamConfig(onData: (config: PlatformConfig) => void, onError: OnError): Unsubscribe {
    return onSnapshot(
      doc(this.db, ...CONFIG_PATH),
      (snapshot: DocSnapshotLike) => {
        const data = snapshot.exists() ? snapshot.data() : undefined;
        if (!data) {
          onError(new Error('Platform config not found'));
          return;
        }
        let config: PlatformConfig;
        try {
          config = PlatformConfig.fromMap(data as FieldMap);
        } catch (error) {
          onError(error);
          return;
        }
        onData(config);
      },
      onError,
    );
  }
}
