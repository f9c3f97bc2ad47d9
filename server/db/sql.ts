// What the server speaks to either database: statements, and transactions whose statements travel together.

export type Row = Record<string, unknown>;

export interface Sql {
  query<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
}

/** A transaction whose statements may wait to travel with the next one. */
export interface Tx extends Sql {
  /** Runs a statement whose rows nobody reads: with the next query, or at the end, in order. */
  later(text: string, params?: unknown[]): void;
  /** Runs the transaction's last statement and ends the transaction with it; nothing may follow. */
  last<T = Row>(text: string, params?: unknown[]): Promise<T[]>;
  /** As last, for a statement that changes rows without answering them: how many it changed. */
  lastChanging(text: string, params?: unknown[]): Promise<number>;
}

/** How a transaction ends once its work is done (tx=rollback undoes a request once answered). */
export type End = 'commit' | 'rollback';
