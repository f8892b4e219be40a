// What the crate page asks the backend directly (everything else travels through the crate slice): the user's
// groups, crate deletion, the category list and the catalogue search. Tests hand in their own.
import { ApiService } from '../foundation/api/ApiService.js';
import type { SearchDto, SearchTrack } from '../foundation/api/index.js';
import { ApiRequest } from '../foundation/session/session.js';
import type { GroupWithPermission } from './headerRules.js';

export interface CratePageBackend {
  groupsWithPermissions(): Promise<GroupWithPermission[]>;
  deleteCrate(id: string): Promise<void>;
  crateCategories(): Promise<Array<{ id: string; category: string }>>;
  search(dto: SearchDto): Promise<{ items?: SearchTrack[] | null } | null | undefined>;
}

export const defaultCratePageBackend: CratePageBackend = {
  async groupsWithPermissions() {
    const reply = await ApiRequest.fetch<unknown>({ url: '/users/groups-with-permissions' });
    return Array.isArray(reply) ? (reply as GroupWithPermission[]) : [];
  },
  deleteCrate: (id) => ApiService.getApiClient().crateControllerDeleteCrate({ id }),
  crateCategories: () => ApiService.getApiClient().crateControllerGetCrateCategories(),
  search: (searchDto) => ApiService.getApiClient().searchControllerSearch({ searchDto }),
};
