import { AsyncLocalStorage } from 'node:async_hooks';

/**
 * The time a request's own queries spend in the database, counted while the request's work runs
 * (see `measureDatabaseTime`). A player's turns are spaced by it (limits/fairTurns.ts): unlike the
 * request's wall time, it does not grow while the request waits for others' queries or for the
 * event loop, so a busy server does not make every player's turns further apart.
 *
 * On SQLite a query runs synchronously on the server's thread, and its time is exactly what it
 * takes from everyone else. On PostgreSQL it is a query's round trip once it has its connection
 * (the pool's wait is not counted), which includes the database's own waits for locks.
 */
export class DatabaseTime {
  /** Milliseconds counted so far. */
  ms = 0;
}

const current = new AsyncLocalStorage<DatabaseTime>();

/** Runs `work` with every query it makes, synchronously or later, counted into `time`. */
export function measureDatabaseTime<T>(time: DatabaseTime, work: () => T): T {
  return current.run(time, work);
}

/** Counts `ms` of database time to the work being measured, if any (housekeeping is not). */
export function countDatabaseTime(ms: number): void {
  const time = current.getStore();
  if (time) time.ms += ms;
}
