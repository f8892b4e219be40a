// The central handler's `drive-info` request: the mounted volumes with their labels, answered to the page.
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import { log } from '../../common/logger.js';
import { DriveList } from '../utils/DriveList.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

/** The few members of the main window the handler reads. */
interface WindowState {
  isDestroyed(): boolean;
}

export class DriveInfoHandler {
  readonly rows: readonly ChannelRow[] = [row(IpcEventNames.ON_DRIVE_INFO, (e) => this.answer(e))];

  constructor(
    private readonly getWindow: () => WindowState | null,
    private readonly driveList: () => DriveList = () => DriveList.getInstance(),
  ) {}

  register(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  /** Lists the volumes and their labels and replies, unless the main window is gone by then. */
  private async answer(event: BusEvent): Promise<void> {
    try {
      const drives = await this.driveList().getDriveInfo();
      if (this.getWindow()?.isDestroyed()) return;
      reply(event, IpcEventNames.ON_DRIVE_INFO, drives);
    } catch (err) {
      log.error('[MainEvents] drive-info failed:', err);
    }
  }
}
