// The downloadFile channel: one file from a record pool into the folder the user chose, answered on
// "downloadFile:<fileName as requested>" with the saved path once the file is closed. A failed download is
// logged and answered with nothing (the page sets its own time-out).
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { downloadFailureText, downloadFile, type DownloadOptions } from '../services/fileDownload.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

export class DownloadHandlers {
  readonly rows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_DOWNLOAD_FILE, (e, d) => this._handleDownloadFile(e, d)),
  ];

  constructor(private readonly options: DownloadOptions = {}) {}

  register(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  async _handleDownloadFile(event: BusEvent, request: RequestData<'downloadFile'>): Promise<void> {
    const fileName = request.fileName || 'download';
    try {
      const filePath = await downloadFile(request, this.options);
      reply(event, `downloadFile:${fileName}`, { filePath });
    } catch (err) {
      log.error(`[Download] "${fileName}": ${downloadFailureText(err)}`);
    }
  }
}
