// Handlers of the ignored duplicate groups: save, load and un-ignore, each answered on its own channel.
import type { BusEvent, ListenHandler, MessageBus } from '../../platform/shell/index.js';
import { IgnoredDuplicateGroup } from '../entity/IgnoredDuplicateGroup.js';
import { log } from '../../common/logger.js';
import { IpcEventNames } from './IpcEventNames.js';

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** The group name of a request, or null when the payload carries no usable one. */
function groupNameOf(payload: unknown): string | null {
  const name = (payload as { groupName?: unknown } | null | undefined)?.groupName;
  return typeof name === 'string' && name.length > 0 ? name : null;
}

export class IgnoredDuplicateHandlers {
  readonly _onSaveIgnoredGroup: ListenHandler;
  readonly _onLoadIgnoredGroups: ListenHandler;
  readonly _onUnignoreGroup: ListenHandler;

  constructor() {
    this._onSaveIgnoredGroup = this._saveIgnoredGroup.bind(this);
    this._onLoadIgnoredGroups = this._loadIgnoredGroups.bind(this);
    this._onUnignoreGroup = this._unignoreGroup.bind(this);
  }

  register(bus: MessageBus): void {
    bus.on(IpcEventNames.ON_SAVE_IGNORED_DUPLICATE_GROUP, this._onSaveIgnoredGroup);
    bus.on(IpcEventNames.ON_UNIGNORE_DUPLICATE_GROUP, this._onUnignoreGroup);
    bus.on(IpcEventNames.ON_LOAD_IGNORED_DUPLICATE_GROUPS, this._onLoadIgnoredGroups);
  }

  async _saveIgnoredGroup(event: BusEvent, payload: unknown): Promise<void> {
    const channel = IpcEventNames.ON_SAVE_IGNORED_DUPLICATE_GROUP;
    const groupName = groupNameOf(payload);
    if (groupName === null) {
      log.warn('[MainEvents] save-ignored-group: the request has no group name');
      event.reply(channel, { success: false, error: 'A group name is required' });
      return;
    }
    try {
      await IgnoredDuplicateGroup.saveIgnoredGroup(groupName, (payload as { groupData?: unknown }).groupData);
      event.reply(channel, { success: true });
    } catch (error) {
      log.error('Error saving ignored duplicate group:', error);
      event.reply(channel, { success: false, error: errorText(error) });
    }
  }

  async _loadIgnoredGroups(event: BusEvent): Promise<void> {
    const channel = IpcEventNames.ON_LOAD_IGNORED_DUPLICATE_GROUPS;
    try {
      event.reply(channel, { ignoredGroups: await IgnoredDuplicateGroup.getIgnoredGroups() });
    } catch (error) {
      log.error('Error loading ignored duplicate groups:', error);
      event.reply(channel, { ignoredGroups: [], error: errorText(error) });
    }
  }

  async _unignoreGroup(event: BusEvent, payload: unknown): Promise<void> {
    const channel = IpcEventNames.ON_UNIGNORE_DUPLICATE_GROUP;
    const groupName = groupNameOf(payload);
    if (groupName === null) {
      log.warn('[MainEvents] unignore-group: the request has no group name');
      event.reply(channel, { success: false, error: 'A group name is required' });
      return;
    }
    try {
      await IgnoredDuplicateGroup.removeIgnoredGroup(groupName);
      event.reply(channel, { success: true });
    } catch (error) {
      log.error('Error unignoring duplicate group:', error);
      event.reply(channel, { success: false, error: errorText(error) });
    }
  }
}
