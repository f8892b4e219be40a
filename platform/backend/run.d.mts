// Types of the plain-Node launcher of the backend service.
export function loadBackend(): Promise<typeof import('./entry.js')>;
export function backendForStart(options?: {
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}): Promise<{ url: string; started: boolean; close(): Promise<void> }>;
export function backendDataDir(env?: Record<string, string | undefined>): string;
