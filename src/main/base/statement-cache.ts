// Statements whose text is put together at the call (a task move's columns, a cancellation's
// condition) or that sit in functions the follow road calls for every order: compiled once per
// connection instead of at every call. Their texts come from the code alone, so the cache stays
// small. A statement handed out here must not be switched to another result mode (pluck, raw) by
// one caller and used plainly by another.
import type { Database, Statement } from "better-sqlite3";

const compiled = new WeakMap<Database, Map<string, Statement>>();

export function cachedStatement<P extends unknown[] | object = unknown[], R = unknown>(db: Database, sql: string): Statement<P, R> {
  let statements = compiled.get(db);
  if (!statements) compiled.set(db, (statements = new Map()));
  let found = statements.get(sql);
  if (!found) statements.set(sql, (found = db.prepare(sql)));
  return found as Statement<P, R>;
}
