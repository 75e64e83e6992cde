import path from 'node:path';

import type { Config } from '../config.ts';
import { DataDirStore } from './dataDirStore.ts';
import type { ResultStore } from './resultStore.ts';

/** Result files live under results/ in the data directory (shared by every node in the Redis mode). */
export function createResultStore(config: Config): Promise<ResultStore> {
  return DataDirStore.open(path.join(config.dataDir, 'results'));
}
