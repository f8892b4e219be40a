// The two record pools' accounts as the backend holds them: sign-in state, sign-in and sign-out, and the
// download and preview addresses of a pool's tracks. Every call builds a fresh client through `ApiService`.
import { ApiService } from '../api/ApiService.js';
import type { DmsDownloadUrl, LnrpDownload, LnrpLoginStatus, SuccessResult } from '../api/index.js';
import type { PoolServices } from './poolSlices.js';

/** A download failure with the status the crate page reads (404 and 502 have notices of their own there). */
export class PoolDownloadError extends Error {
  status: unknown;
  response: { status: unknown };
  constructor(message: string, status: unknown) {
    super(message);
    this.name = 'PoolDownloadError';
    this.status = status;
    this.response = { status };
  }
}

/** The failure as a download error: its own message or the pool's default, its reply status, status or code. */
export function toDownloadError(err: unknown, fallback: string): PoolDownloadError {
  const e = (err ?? {}) as {
    message?: unknown;
    status?: unknown;
    code?: unknown;
    response?: { status?: unknown };
  };
  const message = typeof e.message === 'string' && e.message ? e.message : fallback;
  const status = e.response?.status ?? e.status ?? e.code;
  return new PoolDownloadError(message, status);
}

export class DmsService {
  static async getAuthUrl(): Promise<string> {
    return (await ApiService.getApiClient().dmsControllerGetAuthUrl()).url;
  }
  static exchangeDmsCode(code: string): Promise<SuccessResult> {
    return ApiService.getApiClient().dmsControllerExchange({ dMSExchangeTokenDto: { code } });
  }
  static async checkDmsStatus(): Promise<boolean> {
    return (await ApiService.getApiClient().dmsControllerStatus())?.loggedIn ?? false;
  }
  static async logoutDms(): Promise<void> {
    await ApiService.getApiClient().dmsControllerLogout();
  }
  static async getDmsDownloadUrl(mediaId: string): Promise<DmsDownloadUrl> {
    try {
      return await ApiService.getApiClient().dmsControllerGetDownloadUrl({ dmsDownloadDto: { mediaId } });
    } catch (err) {
      throw toDownloadError(err, 'DMS download failed');
    }
  }
  static async getDmsPreviewUrl(mediaId: string): Promise<string> {
    try {
      return (await ApiService.getApiClient().dmsControllerGetPreviewUrl({ dmsDownloadDto: { mediaId } }))
        .url;
    } catch (err) {
      throw toDownloadError(err, 'DMS preview failed');
    }
  }
}

export class LnrpService {
  static lnrpLogin(username: string, password: string): Promise<LnrpLoginStatus> {
    return ApiService.getApiClient().lnrpControllerLogin({ lnrpLoginDto: { username, password } });
  }
  static lnrpStatus(): Promise<unknown> {
    return ApiService.getApiClient().lnrpControllerStatus();
  }
  static async lnrpLogout(): Promise<void> {
    await ApiService.getApiClient().lnrpControllerLogout();
  }
  static async lnrpGenerateDownload(mediaId: string, auth: string): Promise<LnrpDownload> {
    try {
      return await ApiService.getApiClient().lnrpControllerGenerateDownload({
        lNRPDownloadDto: { mediaId, auth },
      });
    } catch (err) {
      throw toDownloadError(err, 'LNRP download failed');
    }
  }
}

/** The pool services the store's pool thunks are built over. */
export const recordPools: PoolServices = { dms: DmsService, lnrp: LnrpService };
