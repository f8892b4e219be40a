// Routes the object-relational layer's log output into the main process's log.
import type { Logger, QueryRunner } from 'typeorm';
import { log } from '../../common/logger.js';

/**
 * Appends the bound values as JSON: `SELECT ?` with [5] gives `SELECT ? -- PARAMETERS: [5]`. With
 * no values the statement stands alone.
 */
function withParameters(query: string, parameters?: unknown[]): string {
  return parameters && parameters.length > 0
    ? `${query} -- PARAMETERS: ${JSON.stringify(parameters)}`
    : query;
}

/**
 * With `verbose` off, ordinary statements, schema messages and general messages are dropped, while
 * failures, slow statements, migrations and warnings are still written.
 */
export class DatabaseLogger implements Logger {
  constructor(private readonly verbose: boolean) {}

  logQuery(query: string, parameters?: unknown[], _queryRunner?: QueryRunner): void {
    if (this.verbose) log.info(`[Database] query: ${withParameters(query, parameters)}`);
  }

  logQueryError(error: string | Error, query: string, parameters?: unknown[]): void {
    log.error(`[Database] query failed: ${withParameters(query, parameters)}`, error);
  }

  /**
   * TypeORM calls this for a statement that ran longer than maxQueryExecutionTime, which
   * createDataSource sets to 1000 ms.
   */
  logQuerySlow(time: number, query: string, parameters?: unknown[]): void {
    log.warn(`[Database] query is slow (${time} ms): ${withParameters(query, parameters)}`);
  }

  logSchemaBuild(message: string): void {
    if (this.verbose) log.info(`[Database] ${message}`);
  }

  logMigration(message: string): void {
    log.info(`[Database] ${message}`);
  }

  log(level: 'log' | 'info' | 'warn', message: unknown): void {
    if (level === 'warn') log.warn('[Database]', message);
    else if (this.verbose) log.info('[Database]', message);
  }
}
