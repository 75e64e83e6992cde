// The embedded queue's records, durable in the data directory: job records in SQLite (WAL, jobs.sqlite),
// the upload of every unfinished job in a file of its own under inputs/, written whole and renamed into
// place. Any stop, SIGKILL included, loses nothing that was acknowledged. The queue decides; this keeps.
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { JobStatus } from '../schemas/index.ts';
import { probeDirectory } from '../storage/dataDirStore.ts';

export interface JobRecord {
  id: string;
  status: JobStatus;
  outscale: number;
  cost: number;
  attempts: number;
  createdAt: number;
  startedAt?: number;
  finishedAt?: number;
  errorMessage?: string;
  width?: number;
  height?: number;
  duration?: number;
  // Known to the running process only, for the finished job's log line; not stored.
  requestId?: string;
  inputBytes?: number;
  outputBytes?: number;
}

/** What the records held when they were opened. */
export interface OpenedRecords {
  /** Every job, in the order it was submitted. */
  records: JobRecord[];
  /**
   * When the records began, if they can be trusted to know every job since. Undefined when the database is
   * new, empty, recreated or lost part of its log: it then cannot tell a leftover file from one it forgot.
   */
  completeSince?: number;
  /** The engine throughput that earlier runs measured. */
  throughput?: number;
}

export interface JobStoreOptions {
  /** Holds jobs.sqlite and inputs/; the caller holds the directory's lock. */
  dataDir: string;
  /** How often the job log is folded into the database file; 30 s by default. */
  checkpointEveryMs?: number;
  log?: (message: string, error?: unknown) => void;
}

const CHECKPOINT_EVERY_MS = 30_000;
/** The WAL's file header and each frame's header, in bytes (SQLite's file format). */
const WAL_HEADER_BYTES = 32;
const WAL_FRAME_HEADER_BYTES = 24;

interface Row {
  id: string;
  status: JobStatus;
  outscale: number;
  cost: number;
  attempts: number;
  created_at: number;
  started_at: number | null;
  finished_at: number | null;
  error_message: string | null;
  width: number | null;
  height: number | null;
  duration: number | null;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS jobs (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    status TEXT NOT NULL,
    outscale REAL NOT NULL,
    cost REAL NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    started_at INTEGER,
    finished_at INTEGER,
    error_message TEXT,
    width INTEGER,
    height INTEGER,
    duration REAL
  );
  CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

function fromRow(row: Row): JobRecord {
  return {
    id: row.id,
    status: row.status,
    outscale: row.outscale,
    cost: row.cost,
    attempts: row.attempts,
    createdAt: row.created_at,
    startedAt: row.started_at ?? undefined,
    finishedAt: row.finished_at ?? undefined,
    errorMessage: row.error_message ?? undefined,
    width: row.width ?? undefined,
    height: row.height ?? undefined,
    duration: row.duration ?? undefined,
  };
}

/** A file's size in bytes, 0 when it does not exist. */
async function fileSize(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

/** How many whole frames a WAL file of this size holds. */
function walFrames(bytes: number, pageSize: number): number {
  return bytes <= WAL_HEADER_BYTES ? 0 : Math.floor((bytes - WAL_HEADER_BYTES) / (WAL_FRAME_HEADER_BYTES + pageSize));
}

export class JobStore {
  private db: Database.Database | undefined;
  private checkpointTimer: NodeJS.Timeout | undefined;
  private readonly inputsDir: string;

  constructor(private readonly options: JobStoreOptions) {
    this.inputsDir = path.join(options.dataDir, 'inputs');
  }

  /** Whether records can be written: between open() and close(). */
  get isOpen(): boolean {
    return this.db !== undefined;
  }

  async open(): Promise<OpenedRecords> {
    await mkdir(this.inputsDir, { recursive: true });
    const file = path.join(this.options.dataDir, 'jobs.sqlite');
    const walBytes = await fileSize(`${file}-wal`);
    const db = new Database(file);
    this.db = db;
    db.pragma('journal_mode = WAL');
    // In WAL mode a commit is in the log file before it returns, so any stop of the process (SIGKILL, a
    // crash, the OOM killer) keeps it; only a power loss can take the last few. FULL would add an fsync
    // per commit, measured at 4 ms (p99 11 ms) here, on the event loop that answers every request.
    db.pragma('synchronous = NORMAL');
    // After a fold SQLite writes the log again from its start and leaves the older frames behind it; at the
    // next start those would read as a damaged log, so that a plain kill made the records distrusted. With
    // this limit the first commit after a fold cuts the file to the frames that count.
    db.pragma('journal_size_limit = 0');
    db.exec(SCHEMA);
    // Part of the log that SQLite could not use (damaged, or cut off) means records may be missing.
    const logLost = this.checkpoint() < walFrames(walBytes, db.pragma('page_size', { simple: true }) as number);
    const createdAt = db.prepare<{ value: string }>("SELECT value FROM meta WHERE key = 'created_at'").get();
    if (!createdAt) db.prepare("INSERT INTO meta (key, value) VALUES ('created_at', ?)").run(String(Date.now()));
    const measured = db.prepare<{ value: string }>("SELECT value FROM meta WHERE key = 'throughput'").get();
    const records = db.prepare<Row>('SELECT * FROM jobs ORDER BY seq').all().map(fromRow);

    // SQLite folds the log into the file only past 1000 pages; a service that is killed, not stopped, would
    // otherwise keep its whole history in the log.
    this.checkpointTimer = setInterval(() => {
      try {
        this.checkpoint();
      } catch (error) {
        this.options.log?.('could not fold the job log into the database', error);
      }
    }, this.options.checkpointEveryMs ?? CHECKPOINT_EVERY_MS);
    this.checkpointTimer.unref();

    const trusted = records.length > 0 && createdAt !== undefined && !logLost;
    return {
      records,
      completeSince: trusted ? Number(createdAt.value) : undefined,
      throughput: measured && Number(measured.value) > 0 ? Number(measured.value) : undefined,
    };
  }

  /** Folds the log into the database file; the number of frames the log held. */
  private checkpoint(mode: 'PASSIVE' | 'TRUNCATE' = 'PASSIVE'): number {
    const [outcome] = (this.db?.pragma(`wal_checkpoint(${mode})`) ?? []) as { log: number }[];
    return Math.max(0, outcome?.log ?? 0);
  }

  /** Records a new job; throws when the database cannot take it. */
  insert(record: JobRecord): void {
    if (!this.db) throw new Error('the job records are closed');
    this.db
      .prepare('INSERT INTO jobs (id, status, outscale, cost, attempts, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(record.id, record.status, record.outscale, record.cost, record.attempts, record.createdAt);
  }

  /** Writes a job's changing fields; nothing once closed. */
  save(record: JobRecord): void {
    this.db
      ?.prepare(
        `UPDATE jobs SET status = ?, attempts = ?, started_at = ?, finished_at = ?, error_message = ?,
           width = ?, height = ?, duration = ? WHERE id = ?`,
      )
      .run(
        record.status,
        record.attempts,
        record.startedAt ?? null,
        record.finishedAt ?? null,
        record.errorMessage ?? null,
        record.width ?? null,
        record.height ?? null,
        record.duration ?? null,
        record.id,
      );
  }

  delete(id: string): void {
    this.db?.prepare('DELETE FROM jobs WHERE id = ?').run(id);
  }

  saveThroughput(throughput: number): void {
    this.db?.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('throughput', ?)").run(String(throughput));
  }

  close(): void {
    if (this.checkpointTimer) clearInterval(this.checkpointTimer);
    try {
      // The whole history in the database file, the log emptied: nothing depends on the log at the next start.
      this.checkpoint('TRUNCATE');
    } catch (error) {
      this.options.log?.('could not fold the job log into the database', error);
    }
    this.db?.close();
    this.db = undefined;
  }

  private inputFile(id: string): string {
    return path.join(this.inputsDir, id);
  }

  /** Writes a job's upload whole and synced, then renames it into place; throws what the file system threw. */
  async writeInput(id: string, bytes: Buffer): Promise<void> {
    const partial = path.join(this.inputsDir, `.${id}.partial`);
    try {
      const handle = await open(partial, 'wx');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(partial, this.inputFile(id));
    } catch (error) {
      await rm(partial, { force: true }).catch(() => {});
      throw error;
    }
  }

  /** Writes and removes a small file under inputs/ (made again if it was removed); throws what the file system threw. */
  probeInputs(): Promise<void> {
    return probeDirectory(this.inputsDir);
  }

  readInput(id: string): Promise<Buffer> {
    return readFile(this.inputFile(id));
  }

  /** Removes an upload (a job's, or a partial write by its file name); a missing one is no error. */
  async removeInput(name: string): Promise<void> {
    await rm(this.inputFile(name), { force: true });
  }

  /** The file names under inputs/: job ids, and partial writes (they start with "."). */
  inputNames(): Promise<string[]> {
    return readdir(this.inputsDir);
  }

  /** Moves uploads into dir/inputs/ instead of removing them. */
  async moveInputs(names: string[], dir: string): Promise<void> {
    if (names.length === 0) return;
    await mkdir(path.join(dir, 'inputs'), { recursive: true });
    for (const name of names) await rename(this.inputFile(name), path.join(dir, 'inputs', name));
  }
}
