import type { DatabaseSync } from "node:sqlite";

/** What the report needs of a finished job, kept when it finished. */
export interface KeptUsage {
  /** A task given to the agent, rather than a folder, model or account command. */
  readonly task: boolean;
  readonly operation: "coding" | "household";
  /** Null: the computer reported no counts for it. */
  readonly counts: Record<string, number> | null;
}

/**
 * The usage facts of finished jobs in SQLite. The computers hold a job's counts and command only in their
 * memory, so without these a restarted service would read its old jobs another way.
 */
export class UsageKeep {
  readonly #db: DatabaseSync;

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#db.exec(`CREATE TABLE IF NOT EXISTS usage_kept (
      job_id TEXT PRIMARY KEY,
      task INTEGER NOT NULL,
      operation TEXT NOT NULL,
      counts TEXT
    )`);
  }

  /** The first keeping of a job stands: a finished record's figures never change. */
  keep(jobId: string, usage: KeptUsage): void {
    this.#db
      .prepare("INSERT OR IGNORE INTO usage_kept (job_id, task, operation, counts) VALUES (?, ?, ?, ?)")
      .run(jobId, usage.task ? 1 : 0, usage.operation, usage.counts === null ? null : JSON.stringify(usage.counts));
  }

  kept(jobId: string): KeptUsage | null {
    const row = this.#db.prepare("SELECT task, operation, counts FROM usage_kept WHERE job_id = ?").get(jobId);
    if (row === undefined) return null;
    return {
      task: row.task === 1,
      operation: row.operation === "household" ? "household" : "coding",
      counts: row.counts === null ? null : (JSON.parse(String(row.counts)) as Record<string, number>),
    };
  }
}
