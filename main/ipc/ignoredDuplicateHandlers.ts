// Handlers of the ignored duplicate groups: save, load and un-ignore, each answered on its own channel; a save or
// un-ignore echoes its `requestId`. The channel edge refuses a save or un-ignore without a group name before
// any row is touched.
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import { IgnoredDuplicateGroup } from '../entity/IgnoredDuplicateGroup.js';
import { log } from '../../common/logger.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The request's key, echoed in its answer so that waits running at once each take their own. */
function echo(requestId: string | number | null | undefined): { requestId?: string | number } {
  return requestId === null || requestId === undefined ? {} : { requestId };
}

export class IgnoredDuplicateHandlers {
  readonly rows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_SAVE_IGNORED_DUPLICATE_GROUP, (e, r) => this._saveIgnoredGroup(e, r)),
    row(IpcEventNames.ON_UNIGNORE_DUPLICATE_GROUP, (e, r) => this._unignoreGroup(e, r)),
    row(IpcEventNames.ON_LOAD_IGNORED_DUPLICATE_GROUPS, (e) => this._loadIgnoredGroups(e)),
  ];

  register(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  async _saveIgnoredGroup(
    event: BusEvent,
    { groupName, groupData, requestId }: RequestData<'duplicates/save-ignored-group'>,
  ): Promise<void> {
    const channel = IpcEventNames.ON_SAVE_IGNORED_DUPLICATE_GROUP;
    try {
      await IgnoredDuplicateGroup.saveIgnoredGroup(groupName, groupData);
      reply(event, channel, { success: true, ...echo(requestId) });
    } catch (error) {
      log.error('Error saving ignored duplicate group:', error);
      reply(event, channel, { success: false, error: errorText(error), ...echo(requestId) });
    }
  }

  async _loadIgnoredGroups(event: BusEvent): Promise<void> {
    const channel = IpcEventNames.ON_LOAD_IGNORED_DUPLICATE_GROUPS;
    try {
      reply(event, channel, { ignoredGroups: await IgnoredDuplicateGroup.getIgnoredGroups() });
    } catch (error) {
      log.error('Error loading ignored duplicate groups:', error);
      reply(event, channel, { ignoredGroups: [], error: errorText(error) });
    }
  }

  async _unignoreGroup(
    event: BusEvent,
    { groupName, requestId }: RequestData<'duplicate-resolver/unignore-group'>,
  ): Promise<void> {
    const channel = IpcEventNames.ON_UNIGNORE_DUPLICATE_GROUP;
    try {
      await IgnoredDuplicateGroup.removeIgnoredGroup(groupName);
      reply(event, channel, { success: true, ...echo(requestId) });
    } catch (error) {
      log.error('Error unignoring duplicate group:', error);
      reply(event, channel, { success: false, error: errorText(error), ...echo(requestId) });
    }
  }
}
