// What the crate management grid and the team page ask of the backend, in one small surface: by default the
// generated client of `ApiService` (and `CrateService` for the fallback listing); tests hand in their own.
import { ApiService } from '../../foundation/api/ApiService.js';
import { CrateService } from '../../foundation/crates/CrateService.js';
import type { CrateRow, GroupPage } from './crateRows.js';

export interface UserGroup {
  id: number;
  name: string;
}

export interface CrateGridApi {
  /** The user's crates with the groups each is shared with. */
  findMyCratesWithGroups(): Promise<{ results?: unknown } | null | undefined>;
  /** The user's crates, every page (the fallback when the listing above fails). */
  fetchMyCrates(): Promise<CrateRow[]>;
  getCratesByGroup(groupId: number, page: number, archived: boolean): Promise<GroupPage>;
  updateCrate(
    id: string,
    change: { type?: string; status?: string; groupId: number | null },
  ): Promise<unknown>;
  deleteCrate(id: string): Promise<unknown>;
  getUsersGroups(): Promise<UserGroup[]>;
}

export const backendCrateGridApi: CrateGridApi = {
  async findMyCratesWithGroups() {
    const reply = await ApiService.getApiClient().crateControllerFindMyCratesWithGroupsRaw();
    return (await reply.raw.json()) as { results?: unknown } | null;
  },
  // A failed listing fails here (the grid says so), rather than passing for an empty one.
  fetchMyCrates: async () => (await CrateService.fetchCratesByType(CrateService.MY_CRATES)) as CrateRow[],
  getCratesByGroup: (groupId, page, archived) =>
    ApiService.getApiClient().crateControllerGetCratesByGroup({ groupId, page, archived }),
  updateCrate: (id, change) =>
    ApiService.getApiClient().crateControllerUpdateCrate({ id, updateCrateDto: change }),
  deleteCrate: (id) => ApiService.getApiClient().crateControllerDeleteCrate({ id }),
  getUsersGroups: () => ApiService.getApiClient().usersControllerGetUsersGroups(),
};
