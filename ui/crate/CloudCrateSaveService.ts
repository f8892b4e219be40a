// The interface's client of the cloud-crate save records kept by the main process. One instance serves every
// crate page. Every request waits at most 5000 ms; several waits may be open on one channel at once, so a reply
// is paired with its request by the crate id (and service id) the main process echoes, and any other reply is
// ignored. Without the desktop shell nothing is stored: answers come from the in-memory cache or are empty.
import type { CloudCrateSave } from '../../common/contract/channels/cloudCrates.js';
import type {
  MessageChannel,
  MessageOf,
  ReplyChannel,
  RequestChannel,
  RequestPayload,
} from '../../common/contract/index.js';
import { defaultBridgeClient, type BridgeClient } from '../foundation/bridge/ipc.js';

export const CLOUD_CRATE_TIMEOUT_MS = 5000;

export interface SaveRecord {
  playlistId?: string | null;
  playlistUrl?: string | null;
  trackCount?: number;
  matchedCount?: number;
}

type Logger = Pick<Console, 'error' | 'warn'>;

type CloudChannel = RequestChannel & MessageChannel & `cloud-crates/${string}`;

export class CloudCrateSaveService {
  /** Crate id to the service ids known to be saved; lives as long as the page. */
  readonly savedCache = new Map<string, Set<string>>();

  constructor(
    private readonly bridge: BridgeClient = defaultBridgeClient,
    private readonly logger: Logger = console,
  ) {}

  /**
   * Sends one request and waits for the reply that `mine` accepts, or for the time-out (undefined). A reply
   * that comes after the time-out is not heard.
   */
  private ask<C extends CloudChannel>(
    channel: C,
    payload: RequestPayload<C>,
    mine: (reply: MessageOf<C>) => boolean,
  ): Promise<MessageOf<C> | undefined> {
    return this.bridge
      .request<C, C & ReplyChannel<C>>(channel, payload, {
        timeoutMs: CLOUD_CRATE_TIMEOUT_MS,
        accept: (reply: unknown) => !!reply && mine(reply as MessageOf<C>),
      } as never)
      .then(
        (reply) => reply as MessageOf<C>,
        () => undefined,
      );
  }

  private cached(crateId: string): Set<string> {
    let set = this.savedCache.get(crateId);
    if (!set) {
      set = new Set();
      this.savedCache.set(crateId, set);
    }
    return set;
  }

  async loadSavedServices(crateId: string): Promise<string[]> {
    if (!this.bridge.isDesktopApp()) return [];
    const reply = await this.ask(
      'cloud-crates/get-saved-services',
      { crateId },
      (r) => r.crateId === crateId,
    );
    if (!reply) return [];
    const services = Array.isArray(reply.services) ? reply.services : [];
    this.savedCache.set(crateId, new Set(services));
    return services;
  }

  async recordSave(crateId: string, serviceId: string, record: SaveRecord): Promise<boolean> {
    if (!this.bridge.isDesktopApp()) {
      this.cached(crateId).add(serviceId);
      this.logger.warn('[CloudCrate] Not in the desktop app: the save is not kept');
      return true;
    }
    const reply = await this.ask(
      'cloud-crates/record-save',
      { crateId, serviceId, ...record },
      (r) => r.crateId === crateId && r.serviceId === serviceId,
    );
    if (!reply) {
      this.logger.error('[CloudCrate] Timeout recording save');
      return false;
    }
    if (reply.success) this.cached(crateId).add(serviceId);
    return reply.success === true;
  }

  async getSavesForCrate(crateId: string): Promise<CloudCrateSave[]> {
    if (!this.bridge.isDesktopApp()) return [];
    const reply = await this.ask(
      'cloud-crates/get-saves-for-crate',
      { crateId },
      (r) => r.crateId === crateId,
    );
    return reply && Array.isArray(reply.saves) ? reply.saves : [];
  }

  async removeSave(crateId: string, serviceId: string): Promise<boolean> {
    if (!this.bridge.isDesktopApp()) {
      this.savedCache.get(crateId)?.delete(serviceId);
      return true;
    }
    const reply = await this.ask(
      'cloud-crates/remove-save',
      { crateId, serviceId },
      (r) => r.crateId === crateId && r.serviceId === serviceId,
    );
    if (!reply) return false;
    if (reply.success) this.savedCache.get(crateId)?.delete(serviceId);
    return reply.success === true;
  }

  hasSaved(crateId: string, serviceId: string): boolean {
    return this.savedCache.get(crateId)?.has(serviceId) ?? false;
  }

  /** Forgets one crate's cached set, or the whole cache without a crate id. */
  clearCache(crateId?: string): void {
    if (crateId === undefined) this.savedCache.clear();
    else this.savedCache.delete(crateId);
  }
}

/** The one instance shared by every crate page. */
export const cloudCrateSaveService = new CloudCrateSaveService();
