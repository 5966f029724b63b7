/*
 * Appends crash reports and screen views to two capped tables and pages through them by sequence
 * number. An insert and the pruning that follows it share one transaction, so a reader never finds
 * a table above its cap because of a half-finished add. The number an add returns is the same
 * `seq` that the listing methods use as their cursor.
 */
import type { CrashReport, CrashReportInput, ScreenView, ScreenViewInput } from '@kelm/protocol';
import type { CloudDatabase } from './database';

export interface SinkRetention {
  /** Rows kept per sink; the oldest go first, so a chatty client cannot fill the disk. */
  maxCrashReports: number;
  maxScreenViews: number;
}

export const DEFAULT_RETENTION: SinkRetention = { maxCrashReports: 10_000, maxScreenViews: 100_000 };

interface CrashRow {
  seq: number;
  received_at: string;
  error: string;
  stack: string | null;
  /**
   * 1 or 0, since better-sqlite3 does not bind booleans; turned back into one on reading.
   */
  fatal: number;
  reason: string | null;
  /**
   * A JSON array of strings, kept as text and parsed again on reading.
   */
  information: string;
}

interface ViewRow {
  seq: number;
  received_at: string;
  route_name: string;
  time: string;
}

/** Crash reports and screen views, appended as they arrive and listed oldest first. */
export class SinkStore {
  private readonly insertCrash;
  private readonly insertView;
  private readonly pruneCrashes;
  private readonly pruneViews;
  private readonly selectCrashes;
  private readonly selectViews;

  constructor(
    private readonly db: CloudDatabase,
    private readonly retention: SinkRetention = DEFAULT_RETENTION,
  ) {
    this.insertCrash = db.prepare(
      'INSERT INTO crash_reports (received_at, error, stack, fatal, reason, information) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.insertView = db.prepare('INSERT INTO screen_views (received_at, route_name, time) VALUES (?, ?, ?)');
    this.pruneCrashes = db.prepare('DELETE FROM crash_reports WHERE seq <= ?');
    this.pruneViews = db.prepare('DELETE FROM screen_views WHERE seq <= ?');
    // The bound is exclusive: passing the last `seq` of one page as the next `afterSeq` continues
    // without repeating a row.
    this.selectCrashes = db.prepare('SELECT * FROM crash_reports WHERE seq > ? ORDER BY seq LIMIT ?');
    this.selectViews = db.prepare('SELECT * FROM screen_views WHERE seq > ? ORDER BY seq LIMIT ?');
  }

  addCrashReport(report: CrashReportInput, receivedAt = new Date()): number {
    return this.db.transaction(() => {
      // better-sqlite3 types the row id as number or bigint; the subtraction below and the callers
      // need a plain number.
      const seq = Number(
        this.insertCrash.run(
          receivedAt.toISOString(),
          report.error,
          report.stack,
          report.fatal ? 1 : 0,
          report.reason,
          JSON.stringify(report.information),
        ).lastInsertRowid,
      );
      // Prunes by number rather than by counting rows. With a cap of 10,000, report 10,001 deletes
      // `seq` <= 1 and leaves 2 to 10,001; up to report 10,000 the bound is zero or negative and
      // matches nothing, as numbering starts at 1.
      this.pruneCrashes.run(seq - this.retention.maxCrashReports);
      return seq;
    })();
  }

  addScreenView(view: ScreenViewInput, receivedAt = new Date()): number {
    return this.db.transaction(() => {
      const seq = Number(
        this.insertView.run(receivedAt.toISOString(), view.routeName, view.time).lastInsertRowid,
      );
      this.pruneViews.run(seq - this.retention.maxScreenViews);
      return seq;
    })();
  }

  crashReports(afterSeq = 0, limit = 1000): CrashReport[] {
    return (this.selectCrashes.all(afterSeq, limit) as CrashRow[]).map((row) => ({
      seq: row.seq,
      receivedAt: row.received_at,
      error: row.error,
      stack: row.stack,
      fatal: row.fatal === 1,
      reason: row.reason,
      information: JSON.parse(row.information) as string[],
    }));
  }

  /**
   * Returns an empty list once `afterSeq` has reached the newest row.
   */
  screenViews(afterSeq = 0, limit = 1000): ScreenView[] {
    return (this.selectViews.all(afterSeq, limit) as ViewRow[]).map((row) => ({
      seq: row.seq,
      receivedAt: row.received_at,
      routeName: row.route_name,
      time: row.time,
    }));
  }
}
