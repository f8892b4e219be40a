// The central handler's health-report channels: build a report (and keep it in the history), read the last
// one, store the interface's report as a summary, and list every track of one issue. The history holds the
// last 20 entries in the settings store; appends run one at a time so two arriving together both land.
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { HealthReport, NoHealthReport } from '../../common/contract/channels/healthReport.js';
import { log } from '../../common/logger.js';
import {
  generateHealthReport,
  healthReportSummary,
  isHealthIssueType,
  issueTracks,
} from '../entity/healthReport.js';
import { defaultHostEnv } from '../services/hostEnv.js';
import { getSettings } from '../settings.js';
import { registerRows, removeRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

/**
 * Settings key under which the whole history is stored as one array, oldest entry first.
 */
export const HEALTH_REPORT_HISTORY_KEY = 'healthReportHistory';
export const HEALTH_REPORT_HISTORY_LIMIT = 20;

/**
 * Answer of the last-report channel while the history is empty. Score and timestamp are null
 * rather than 0, so having no report cannot be taken for a report that scored zero.
 */
const LAST_REPORT_DEFAULTS: NoHealthReport = {
  score: null,
  status: 'unknown',
  timestamp: null,
  totalFiles: 0,
  duplicates: 0,
  lowBitrateCount: 0,
  missingBpmCount: 0,
  missingKeyCount: 0,
  missingFileCount: 0,
  unplayedCount: 0,
};

/**
 * An Error gives its message and any other thrown value its string form, so the error answers
 * carry text even when a plain string was thrown.
 */
const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Whatever is left out falls back, in the constructor, to the host's home folder, the system clock
 * or the settings store.
 */
export interface HealthReportDeps {
  home?: () => string;
  now?: () => number;
  history?: { get(): unknown; set(value: unknown[]): void };
}

export class HealthReportHandlers {
  /** The first four are removed at the clean-up before quitting; the issue details stay, as they always have. */
  private readonly removableRows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_RUN_HEALTH_REPORT, (e) => this._runHealthReport(e)),
    row(IpcEventNames.ON_GET_LAST_HEALTH_REPORT, (e) => this._getLastHealthReport(e)),
    row(IpcEventNames.ON_SAVE_HEALTH_REPORT_RESULT, (_e, report) => this._saveHealthReportResult(report)),
    row(IpcEventNames.ON_GET_FULL_HEALTH_REPORT_DATA, (e) => this._getFullHealthReportData(e)),
  ];
  /**
   * Must stay below removableRows: class fields are initialised in the order they are written, and
   * the spread needs that array to exist already.
   */
  readonly rows: readonly ChannelRow[] = [
    ...this.removableRows,
    row(IpcEventNames.ON_HEALTH_REPORT_GET_ISSUE_DETAILS, (e, request) => this._getIssueDetails(e, request)),
  ];
  /**
   * Tail of the append queue. It holds the caught form of the latest append, so it does not reject
   * and the next append can chain on it without a check.
   */
  private appends: Promise<void> = Promise.resolve();
  private readonly home: () => string;
  private readonly now: () => number;
  private readonly history: NonNullable<HealthReportDeps['history']>;

  constructor(deps: HealthReportDeps = {}) {
    this.home = deps.home ?? (() => defaultHostEnv().homeDir);
    this.now = deps.now ?? Date.now;
    // The settings are looked up inside each call and not here, so building the handlers does not
    // touch the settings store; the home folder above is looked up just as late.
    this.history = deps.history ?? {
      get: () => getSettings().get(HEALTH_REPORT_HISTORY_KEY),
      set: (value) => getSettings().set(HEALTH_REPORT_HISTORY_KEY, value),
    };
  }

  register(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  /** The clean-up before quitting removes the first four (the issue details stay, as they always have). */
  unregister(bus: MessageBus): void {
    removeRows(bus, this.removableRows);
  }

  /**
   * Anything stored that is not an array, a missing value included, counts as an empty history.
   * The next append then overwrites it with a proper array.
   */
  private readHistory(): unknown[] {
    const stored = this.history.get();
    return Array.isArray(stored) ? stored : [];
  }

  /** Appends one entry, keeping the last 20; appends run one after another. */
  private append(entry: unknown): Promise<void> {
    // The history is read inside the callback, after the earlier appends have written. Read
    // outside it, two overlapping calls would start from the same array and the second would drop
    // the first one's entry.
    const run = this.appends.then(() => {
      // With 20 entries stored the new one makes 21, and the slice drops the oldest; with fewer
      // than 20 nothing is dropped.
      const next = [...this.readHistory(), entry].slice(-HEALTH_REPORT_HISTORY_LIMIT);
      this.history.set(next);
    });
    // The queue goes on after a failed append, while the caller gets the uncaught promise and so
    // learns of its own failure.
    this.appends = run.catch(() => undefined);
    return run;
  }

  async _runHealthReport(event: BusEvent): Promise<void> {
    try {
      const report = await generateHealthReport(this.home(), this.now);
      // Stored before the answer goes out, so an interface that asks for the last report on
      // hearing the result finds this one. A failed append therefore answers with an error, even
      // though the report was built.
      await this.append(report);
      reply(event, IpcEventNames.ON_HEALTH_REPORT_RESULTS, report);
    } catch (err) {
      log.error('Error running health report:', err);
      reply(event, IpcEventNames.ON_HEALTH_REPORT_RESULTS, { error: message(err) });
    }
  }

  /**
   * Builds a fresh report for the asker and leaves the history as it was, unlike _runHealthReport.
   */
  async _getFullHealthReportData(event: BusEvent): Promise<void> {
    try {
      reply(
        event,
        IpcEventNames.ON_GET_FULL_HEALTH_REPORT_DATA,
        await generateHealthReport(this.home(), this.now),
      );
    } catch (err) {
      log.error('Error in _handleGetFullHealthReportData:', err);
      reply(event, IpcEventNames.ON_GET_FULL_HEALTH_REPORT_DATA, { error: message(err) });
    }
  }

  /**
   * Sends no answer in either case: a refused report and a failed append show up in the log alone.
   */
  async _saveHealthReportResult(report: unknown): Promise<void> {
    const record = report as Record<string, unknown> | null | undefined;
    // The score must be a number, so a report with the score "80" as text is refused. The first
    // test also catches null, whose typeof is 'object'.
    if (!record || typeof record !== 'object' || typeof record.score !== 'number') {
      log.warn('[_saveHealthReportResult] Invalid report data received.');
      return;
    }
    try {
      await this.append(healthReportSummary(record, this.now));
    } catch (err) {
      log.error('Error saving health report result:', err);
    }
  }

  _getLastHealthReport(event: BusEvent): void {
    try {
      // Does not wait for the append queue, so an entry whose append is still pending is not seen
      // yet. New entries go to the end, which makes the last element the newest.
      const history = this.readHistory();
      // The history holds the summaries this handler appended (healthReportSummary).
      const last = history.length > 0 ? (history.at(-1) as HealthReport) : LAST_REPORT_DEFAULTS;
      reply(event, IpcEventNames.ON_GET_LAST_HEALTH_REPORT, last);
    } catch (err) {
      log.error('Error getting last health report:', err);
      reply(event, IpcEventNames.ON_GET_LAST_HEALTH_REPORT, {
        score: null,
        status: 'unknown',
        timestamp: null,
        unplayedCount: 0,
      });
    }
  }

  _getIssueDetails(event: BusEvent, request: { issueType?: string } | null | undefined): void {
    const issueType = request?.issueType;
    // A missing request, a missing type and an empty type all get the same error answer, and no
    // track is looked up.
    if (!issueType) {
      reply(event, IpcEventNames.ON_HEALTH_REPORT_GET_ISSUE_DETAILS, { error: 'issueType is required' });
      return;
    }
    try {
      // An unknown issue type is not an error: it is answered with an empty list and a count of 0.
      const tracks = isHealthIssueType(issueType) ? issueTracks(issueType) : [];
      reply(event, IpcEventNames.ON_HEALTH_REPORT_GET_ISSUE_DETAILS, {
        issueType,
        tracks,
        count: tracks.length,
      });
    } catch (err) {
      log.error('Error fetching health issue details:', err);
      reply(event, IpcEventNames.ON_HEALTH_REPORT_GET_ISSUE_DETAILS, { error: message(err) });
    }
  }
}
