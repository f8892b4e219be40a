// The library health report: run, read back, store and the details of one issue.
import { z } from 'zod';
import { answer, anything, message, nothing, request, text } from '../define.js';

/** The scored library health report; its fields are those the report builder writes. */
export interface HealthReport {
  score: number;
  status: 'good' | 'warning' | 'bad';
  timestamp: number;
  [field: string]: unknown;
}
type Failure = { error: string };
/** The answer of `get-last-health-report` before any report was stored, or when the history cannot be read. */
export interface NoHealthReport {
  score: null;
  status: 'unknown';
  timestamp: null;
  unplayedCount: number;
  [field: string]: unknown;
}

export const healthReportRequests = {
  'run-health-report': request(nothing(), { 'health-report-results': message<HealthReport | Failure>() }),
  'get-last-health-report': request(nothing(), {
    'get-last-health-report': message<HealthReport | NoHealthReport>(),
  }),
  // A whole report, stored as it came: not cut.
  'save-health-report-result': request(anything()),
  'get-full-health-report-data': request(nothing(), {
    'get-full-health-report-data': message<HealthReport | Failure>(),
  }),
  'health-report/get-issue-details': request(
    z.looseObject({ issueType: text(256).optional() }).nullish(),
    {
      'health-report/get-issue-details': message<
        { issueType: string; tracks: unknown[]; count: number } | Failure
      >(),
    },
    answer('health-report/get-issue-details', { error: 'Invalid request' }),
  ),
} as const;

export const healthReportPushes = {} as const;
export const healthReportInvokes = {} as const;
