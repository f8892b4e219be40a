// Cloud-crate handler class: the records of crates saved to streaming services as playlists.
import type { MessageBus } from '../../platform/shell/index.js';

export class CloudCrateEvents {
  /** Registers the cloud-crate channels on the given bus. */
  registerEvents(_bus: MessageBus): void {}
}
