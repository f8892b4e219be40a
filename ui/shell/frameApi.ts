// How the frame reaches the backend: the session's authorised client (a fresh one per call).
import { ApiService } from '../foundation/api/ApiService.js';
import type { BackendApi } from '../foundation/api/index.js';

export type FrameApi = Pick<
  BackendApi,
  'usersControllerUpdateDjSoftware' | 'crateControllerGetCrateCategories' | 'usersControllerGetUsersGroups'
>;

export const frameApi = (): FrameApi => ApiService.getApiClient();
