// Cloud-crate handler class: the records of crates saved to streaming services as playlists. Every reply comes
// back on the request's own channel and echoes the request's crate and service ids, on success and on failure.
// A payload without a text crate id (or service id where one is needed) is refused at the channel edge with the
// channel's failure answer and touches no row.
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { CloudCrateSave } from '../entity/CloudCrateSave.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';

const HAS_SAVED = 'cloud-crates/has-saved';
const GET_SAVED_SERVICES = 'cloud-crates/get-saved-services';
const RECORD_SAVE = 'cloud-crates/record-save';
const REMOVE_SAVE = 'cloud-crates/remove-save';
const GET_SAVES_FOR_CRATE = 'cloud-crates/get-saves-for-crate';

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/** A stored date-time as ISO text (the driver may hand back a Date or the stored text). */
function isoText(value: Date | string): string {
  const date = value instanceof Date ? value : new Date(value);
  return Number.isNaN(date.getTime()) ? String(value) : date.toISOString();
}

export class CloudCrateEvents {
  readonly rows: readonly ChannelRow[] = [
    row(HAS_SAVED, (e, r) => this._hasSaved(e, r)),
    row(GET_SAVED_SERVICES, (e, r) => this._getSavedServices(e, r)),
    row(RECORD_SAVE, (e, r) => this._recordSave(e, r)),
    row(REMOVE_SAVE, (e, r) => this._removeSave(e, r)),
    row(GET_SAVES_FOR_CRATE, (e, r) => this._getSavesForCrate(e, r)),
  ];

  /** Registers the cloud-crate channels on the given bus. */
  registerEvents(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  async _hasSaved(event: BusEvent, { crateId, serviceId }: RequestData<typeof HAS_SAVED>): Promise<void> {
    try {
      const hasSaved = await CloudCrateSave.hasSaved(crateId, serviceId);
      reply(event, HAS_SAVED, { crateId, serviceId, hasSaved });
    } catch (error) {
      log.error('Error checking cloud crate save:', error);
      reply(event, HAS_SAVED, { crateId, serviceId, hasSaved: false, error: errorText(error) });
    }
  }

  async _getSavedServices(
    event: BusEvent,
    { crateId }: RequestData<typeof GET_SAVED_SERVICES>,
  ): Promise<void> {
    try {
      const services = await CloudCrateSave.getSavedServices(crateId);
      reply(event, GET_SAVED_SERVICES, { crateId, services });
    } catch (error) {
      log.error('Error getting saved services:', error);
      reply(event, GET_SAVED_SERVICES, { crateId, services: [], error: errorText(error) });
    }
  }

  async _recordSave(event: BusEvent, request: RequestData<typeof RECORD_SAVE>): Promise<void> {
    const { crateId, serviceId } = request;
    try {
      // Absent playlist values are stored as null: the record takes the request's values, as sent.
      const saved = await CloudCrateSave.recordSave({
        crateId,
        serviceId,
        playlistId: request.playlistId ?? null,
        playlistUrl: request.playlistUrl ?? null,
        trackCount: request.trackCount ?? 0,
        matchedCount: request.matchedCount ?? 0,
      });
      log.info(`Recorded cloud crate save: ${crateId} -> ${serviceId}`);
      reply(event, RECORD_SAVE, { success: true, crateId, serviceId, savedAt: isoText(saved.savedAt) });
    } catch (error) {
      log.error('Error recording cloud crate save:', error);
      reply(event, RECORD_SAVE, { success: false, crateId, serviceId, error: errorText(error) });
    }
  }

  async _removeSave(event: BusEvent, { crateId, serviceId }: RequestData<typeof REMOVE_SAVE>): Promise<void> {
    try {
      const success = await CloudCrateSave.removeSave(crateId, serviceId);
      if (success) log.info(`Removed cloud crate save: ${crateId} -> ${serviceId}`);
      reply(event, REMOVE_SAVE, { success, crateId, serviceId });
    } catch (error) {
      log.error('Error removing cloud crate save:', error);
      reply(event, REMOVE_SAVE, { success: false, crateId, serviceId, error: errorText(error) });
    }
  }

  async _getSavesForCrate(
    event: BusEvent,
    { crateId }: RequestData<typeof GET_SAVES_FOR_CRATE>,
  ): Promise<void> {
    try {
      const saves = (await CloudCrateSave.getSavesForCrate(crateId)).map((save) => ({
        serviceId: save.serviceId,
        playlistId: save.playlistId,
        playlistUrl: save.playlistUrl,
        trackCount: save.trackCount,
        matchedCount: save.matchedCount,
        savedAt: isoText(save.savedAt),
      }));
      reply(event, GET_SAVES_FOR_CRATE, { crateId, saves });
    } catch (error) {
      log.error('Error getting saves for crate:', error);
      reply(event, GET_SAVES_FOR_CRATE, { crateId, saves: [], error: errorText(error) });
    }
  }
}
