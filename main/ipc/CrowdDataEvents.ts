// Crowd-data handler class: recording sessions and reading back crowd data points. Each request answers on
// "<channel>:success" or "<channel>:error".
import type { MessageBus } from '../../platform/shell/index.js';

export class CrowdDataEvents {
  /** Registers the crowd-data channels on the given bus. */
  registerEvents(_bus: MessageBus): void {}
}
