// Reads the install's own settings once at start, before the first render. In the desktop shell the main
// process answers `app/get-page-settings` from its configuration; in a plain web page the settings file
// `settings.json` beside the page holds them. Without an answer in time the page starts on the build values
// and says why on the console.
import type { MessageOf } from '../../../common/contract';
import { pickInstallSettings, type InstallSettings } from './AppConfig.js';
import { isDesktopApp, request } from '../bridge/ipc.js';

export const SETTINGS_TIMEOUT_MS = 3000;
export const WEB_SETTINGS_FILE = 'settings.json';

export interface SettingsSources {
  desktop: boolean;
  /** Asks the main process; resolves with its answer. The signal withdraws the question when it is late. */
  ask(signal: AbortSignal): Promise<unknown>;
  fetchFile(signal: AbortSignal): Promise<unknown>;
  logger: Pick<Console, 'warn' | 'info'>;
  timeoutMs: number;
}

function desktopAsk(signal: AbortSignal): Promise<MessageOf<'app/get-page-settings'>> {
  return request('app/get-page-settings', undefined, { timeoutMs: SETTINGS_TIMEOUT_MS, signal });
}

const defaultSources = (): SettingsSources => ({
  desktop: isDesktopApp(),
  ask: desktopAsk,
  async fetchFile(signal) {
    const response = await fetch(WEB_SETTINGS_FILE, { cache: 'no-store', signal });
    if (!response.ok) throw new Error(`${WEB_SETTINGS_FILE}: HTTP ${response.status}`);
    return response.json();
  },
  logger: console,
  timeoutMs: SETTINGS_TIMEOUT_MS,
});

export async function loadInstallSettings(sources: Partial<SettingsSources> = {}): Promise<InstallSettings> {
  const s = { ...defaultSources(), ...sources };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const controller = new AbortController();
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), s.timeoutMs);
  });
  const where = s.desktop ? 'the main process' : WEB_SETTINGS_FILE;
  try {
    const answer = await Promise.race([
      s.desktop ? s.ask(controller.signal) : s.fetchFile(controller.signal),
      late,
    ]);
    if (answer === 'late') {
      controller.abort();
      s.logger.warn(
        `[AppConfig] no settings from ${where} within ${s.timeoutMs} ms: starting on the build values`,
      );
      return {};
    }
    return pickInstallSettings(answer);
  } catch (err) {
    s.logger.info(
      `[AppConfig] no settings from ${where} (${err instanceof Error ? err.message : String(err)}): starting on the build values`,
    );
    return {};
  } finally {
    clearTimeout(timer);
  }
}
