// How the frame reaches the backend. The session's authorised client takes this place once it is mounted
// (`setFrameApiClient`); until then a plain client with the stored app token is used.
import { AppConfig } from '../foundation/config/AppConfig.js';
import { BackendApi } from '../foundation/api/index.js';

export type FrameApi = Pick<
  BackendApi,
  'usersControllerUpdateDjSoftware' | 'crateControllerGetCrateCategories' | 'usersControllerGetUsersGroups'
>;

function storedAppToken(): string {
  try {
    const record = JSON.parse(localStorage.getItem('app') ?? 'null') as { accessToken?: unknown } | null;
    return typeof record?.accessToken === 'string' ? record.accessToken : '';
  } catch {
    return '';
  }
}

let provider: () => FrameApi = () =>
  new BackendApi({ basePath: AppConfig.API_BASE_URL, accessToken: () => storedAppToken() });

export function setFrameApiClient(next: () => FrameApi): void {
  provider = next;
}

export const frameApi = (): FrameApi => provider();
