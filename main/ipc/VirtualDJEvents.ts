// VirtualDJ handler class: whether VirtualDJ shows M3U playlists (the form crates are exported in), switching
// those options on in its settings.xml, the user's choice of VirtualDJ folder, and the refused library import.
//
// settings.xml is VirtualDJ's own file: VdjService reads it with the VirtualDJ codec (common/vdj-codec) and
// writes it back in document order with its comments and layout, only the three option texts changed, through
// the safe-write helper so that a crash never leaves half a file.
import { promises as fs } from 'node:fs';
import type { AppWindow, BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { VirtualDJSettingsStatus } from '../../common/contract/channels/virtualdj.js';
import type { RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { readOptions, setOptions } from '../../common/vdj-codec/index.js';
import type { DesktopConfiguration } from '../configuration/DesktopConfiguration.js';
import { pathFor } from '../services/hostEnv.js';
import { VdjService } from '../services/VdjService.js';
import { registerRows, reply as replyOn, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';
import type { MainEvents } from './MainEvents.js';

/**
 * The keys name the fields of the `settings` object sent to the page, the values are the option
 * names looked up in settings.xml. The check reads this whole map and the enable step writes each
 * of its values, so a new entry is at once required by the one and set by the other.
 */
export const VDJ_OPTIONS = {
  legacyM3U: 'browserShowLegacyM3UPlaylists',
  showM3UAsFolders: 'showM3UAsFolders',
  browserAutoExportM3U: 'browserAutoExportM3U',
} as const;

const VDJ_RUNNING = 'VirtualDJ is running – please close it first.';
const IMPORT_DISABLED = 'VirtualDJ import is disabled. Tracks can only be imported from music folders.';

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text; the
 * replies carry a string.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export class VirtualDJEvents {
  protected _window: AppWindow | null = null;
  /** The five VirtualDJ channels, in table order. */
  readonly rows: readonly ChannelRow[];

  constructor(
    protected readonly _configuration: DesktopConfiguration,
    protected readonly _mainEvents: MainEvents,
    protected readonly _bus: MessageBus,
  ) {
    // `checked` calls a handler as a plain function, which would lose `this`. The binding has to
    // come before `rows` is built, because each row captures the function it is given at that
    // moment.
    this._enableLegacyM3USupport = this._enableLegacyM3USupport.bind(this);
    this._checkLegacyM3USupport = this._checkLegacyM3USupport.bind(this);
    this._importDatabase = this._importDatabase.bind(this);
    this._setCustomFolder = this._setCustomFolder.bind(this);
    this._getCustomFolder = this._getCustomFolder.bind(this);
    this.rows = [
      row(IpcEventNames.ON_VIRTUALDJ_ENABLE_LEGACY_M3U_SUPPORT, this._enableLegacyM3USupport),
      row(IpcEventNames.ON_VIRTUALDJ_CHECK_LEGACY_M3U_SUPPORT, this._checkLegacyM3USupport),
      row(IpcEventNames.ON_VIRTUALDJ_IMPORT_DATABASE, this._importDatabase),
      row(IpcEventNames.ON_VIRTUALDJ_SET_CUSTOM_FOLDER, this._setCustomFolder),
      row(IpcEventNames.ON_VIRTUALDJ_GET_CUSTOM_FOLDER, this._getCustomFolder),
    ];
  }

  /**
   * May come before or after `register`, since the field is read when a request arrives, not when
   * the channels are bound.
   */
  setWindow(window: AppWindow): void {
    this._window = window;
  }

  /** Binds the five VirtualDJ channels, in table order. */
  register(): void {
    registerRows(this._bus, this.rows);
  }

  cleanup(): void {}

  async _checkLegacyM3USupport(
    event: BusEvent,
    payload: RequestData<'virtualdj/check-legacy-m3u-support'>,
  ): Promise<void> {
    const overrideRoot = payload?.overrideRoot;
    let status: VirtualDJSettingsStatus;
    try {
      const { browser, rootPath } = await VdjService.loadSettings(overrideRoot);
      const settings = readOptions(browser, VDJ_OPTIONS);
      // One option that reads as anything but exactly 'yes' turns the whole flag to 'no': yes,
      // yes, no gives 'no'. The single values still go along in `settings`, so the page can tell
      // which one is off.
      const flag = Object.values(settings).every((v) => v === 'yes') ? 'yes' : 'no';
      status = { status: 'ok', flag, rootPath, settings };
    } catch (err) {
      log.error('[VirtualDJ] Failed to check proper settings:', err);
      // The folder may be known even though its settings could not be read, so it is looked up
      // again for the error answer. This lookup has its own catch: a second failure gives null
      // instead of leaving the handler without a reply.
      const rootPath = await VdjService.getVdjFolder(overrideRoot).catch(() => null);
      status = { status: 'error', message: errorText(err), rootPath };
    }
    replyOn(event, IpcEventNames.ON_VIRTUALDJ_CHECK_LEGACY_M3U_SUPPORT, status);
  }

  async _enableLegacyM3USupport(
    event: BusEvent,
    payload: RequestData<'virtualdj/enable-legacy-m3u-support'>,
  ): Promise<void> {
    const reply = (v: { success: true } | { success: false; error: string }) =>
      replyOn(event, IpcEventNames.ON_VIRTUALDJ_ENABLE_LEGACY_M3U_SUPPORT, v);
    try {
      // Asked before anything is loaded, so while VirtualDJ runs its settings file is neither read
      // nor written here.
      if (await VdjService.isVdjRunning()) return reply({ success: false, error: VDJ_RUNNING });
      const { settingsPath, document, browser } = await VdjService.loadSettings(payload?.overrideRoot);
      // The change is made in place on `browser`, and only `document` is saved. Both must come
      // from the same `loadSettings` call, or the edit would not reach the file.
      setOptions(browser, Object.values(VDJ_OPTIONS), 'yes');
      await VdjService.saveSettings(settingsPath, document);
      reply({ success: true });
    } catch (err) {
      log.error('[VirtualDJ] Failed to enable proper settings:', err);
      reply({ success: false, error: errorText(err) });
    }
  }

  _importDatabase(event: BusEvent): void {
    log.warn('[VirtualDJ] Library import was asked for; it is disabled');
    // The window may not be set yet or may already be gone. Then only the progress call is
    // skipped; the refusal below is still sent.
    if (this._window && !this._window.isDestroyed()) this._window.setProgressBar(-1);
    replyOn(event, IpcEventNames.ON_VIRTUALDJ_IMPORT_DATABASE, { error: IMPORT_DISABLED });
  }

  async _setCustomFolder(
    event: BusEvent,
    payload: RequestData<'virtualdj/set-custom-folder'>,
  ): Promise<void> {
    const reply = (v: { success: true; path: string | null } | { success: false; error: string }) =>
      replyOn(event, IpcEventNames.ON_VIRTUALDJ_SET_CUSTOM_FOLDER, v);
    try {
      // A missing payload, a path that is not a string and a blank text such as '   ' all end as
      // '', which clears the stored choice and answers with a null path.
      const given = typeof payload?.path === 'string' ? payload.path.trim() : '';
      if (given === '') {
        await VdjService.setOverrideRoot(null);
        return reply({ success: true, path: null });
      }
      const env = VdjService.getEnv();
      const p = pathFor(env);
      // A relative path is taken from the environment's own working directory: with cwd
      // '/home/dj', 'VDJ' becomes '/home/dj/VDJ'. This form is stored and answered, while `toHost`
      // is applied only for the disk checks.
      const folder = p.resolve(env.cwd, given);
      // Gives the file's stats or null rather than a boolean, because the second check needs
      // `isFile`. Any `stat` error, a denied access included, counts as not existing.
      const exists = async (q: string) =>
        fs.stat(env.toHost(q)).then(
          (st) => st,
          () => null,
        );
      if (!(await exists(folder))) throw new Error('Selected folder does not exist.');
      // Null stats give undefined and a directory named settings.xml gives false, so both are
      // refused. A plain file chosen as the folder passes the check above and fails here.
      if (!(await exists(p.join(folder, 'settings.xml')))?.isFile()) {
        throw new Error('settings.xml was not found in the selected VirtualDJ folder.');
      }
      // Reached only after both checks, so a refused folder leaves the earlier choice as it was.
      await VdjService.setOverrideRoot(folder);
      reply({ success: true, path: folder });
    } catch (err) {
      log.error('[VirtualDJ] Failed to set custom folder:', err);
      reply({ success: false, error: errorText(err) });
    }
  }

  async _getCustomFolder(event: BusEvent): Promise<void> {
    try {
      replyOn(event, IpcEventNames.ON_VIRTUALDJ_GET_CUSTOM_FOLDER, {
        path: await VdjService.getOverrideRoot(),
      });
    } catch (err) {
      log.error('[VirtualDJ] Failed to get custom folder:', err);
      replyOn(event, IpcEventNames.ON_VIRTUALDJ_GET_CUSTOM_FOLDER, { path: null, error: errorText(err) });
    }
  }
}
