// Start and end lines that several migrations log around their work.
import { log } from '../../common/logger.js';

export function logStart(name: string): void {
  log.info(`⚠️ Migrating ${name} ⚠️`);
}

export function logEnd(name: string): void {
  log.info(`✅️ Migrating ${name} ✅️`);
}
