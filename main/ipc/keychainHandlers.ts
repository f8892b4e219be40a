// The keychain channels: save the user's password under their e-mail address and read it back. The password
// appears in no log line and in no answer but the get-credentials one.
import type { BusEvent, MessageBus } from '../../platform/shell/index.js';
import type { RequestData } from '../../common/contract/index.js';
import { log } from '../../common/logger.js';
import { KEYCHAIN_SERVICE, keychain, type Keychain } from '../keychain.js';
import { registerRows, reply, row, type ChannelRow } from './channelEdge.js';
import { IpcEventNames } from './IpcEventNames.js';

export const STORAGE_UNAVAILABLE = 'Password storage not available';

function errorText(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

export class KeychainHandlers {
  /** get-credentials, then save-credentials (their places in the channel table). */
  readonly rows: readonly ChannelRow[] = [
    row(IpcEventNames.ON_GET_CREDENTIALS, (e, d) => this._getCredentials(e, d)),
    row(IpcEventNames.ON_SAVE_CREDENTIALS, (e, d) => this._saveCredentials(e, d)),
  ];

  constructor(private readonly store: () => Keychain = keychain) {}

  register(bus: MessageBus): void {
    registerRows(bus, this.rows);
  }

  async _saveCredentials(event: BusEvent, request: RequestData<'save-credentials'>): Promise<void> {
    const channel = IpcEventNames.ON_SAVE_CREDENTIALS;
    const store = this.store();
    if (!(await store.available())) {
      log.warn(`[Keychain] save-credentials: ${STORAGE_UNAVAILABLE}`);
      reply(event, channel, { success: false, error: STORAGE_UNAVAILABLE });
      return;
    }
    const email = request?.email;
    const password = request?.password;
    if (!email || password === undefined) {
      log.warn('[Keychain] save-credentials: the request lacks the e-mail address or the password');
      reply(event, channel, { success: false, error: 'An e-mail address and a password are required' });
      return;
    }
    try {
      await store.setPassword(KEYCHAIN_SERVICE, email, password);
      reply(event, channel, { success: true });
    } catch (err) {
      // A keychain's message names the entry at most, never the secret; strip it anyway should one echo it.
      const message = errorText(err).replaceAll(password, '[redacted]');
      log.error('Error saving credentials:', message);
      reply(event, channel, { success: false, error: message });
    }
  }

  async _getCredentials(event: BusEvent, request: RequestData<'get-credentials'>): Promise<void> {
    const channel = IpcEventNames.ON_GET_CREDENTIALS;
    const store = this.store();
    if (!(await store.available())) {
      log.warn(`[Keychain] get-credentials: ${STORAGE_UNAVAILABLE}`);
      reply(event, channel, null);
      return;
    }
    const email = request?.email;
    if (!email) {
      reply(event, channel, null);
      return;
    }
    try {
      const password = await store.getPassword(KEYCHAIN_SERVICE, email);
      reply(event, channel, password ? password : null);
    } catch (err) {
      log.error('Error retrieving credentials:', errorText(err));
      reply(event, channel, null);
    }
  }
}
