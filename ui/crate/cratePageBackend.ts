// What the crate page asks the backend directly (everything else travels through the crate slice): the user's
// groups, crate deletion, copies among the user's own crates, the category list and the catalogue search. Tests
// hand in their own.
import { ApiService } from '../foundation/api/ApiService.js';
import type { SearchDto, SearchTrack } from '../foundation/api/index.js';
import { CrateService, type CrateRecord } from '../foundation/crates/CrateService.js';
import { ApiRequest } from '../foundation/session/session.js';
import type { GroupWithPermission } from './headerRules.js';

export interface CratePageBackend {
  groupsWithPermissions(): Promise<GroupWithPermission[]>;
  deleteCrate(id: string): Promise<void>;
  /** POST of a new crate of the user's; the reply carries its `id`. */
  createMyCrate(record: CrateRecord): Promise<unknown>;
  updateMyCrate(record: CrateRecord): Promise<unknown>;
  crateCategories(): Promise<Array<{ id: string; category: string }>>;
  search(dto: SearchDto): Promise<{ items?: SearchTrack[] | null } | null | undefined>;
}

export const defaultCratePageBackend: CratePageBackend = {
  async groupsWithPermissions() {
    const reply = await ApiRequest.fetch<unknown>({ url: '/users/groups-with-permissions' });
    return Array.isArray(reply) ? (reply as GroupWithPermission[]) : [];
  },
  deleteCrate: (id) => ApiService.getApiClient().crateControllerDeleteCrate({ id }),
  createMyCrate: (record) => CrateService.createMyCrate(record),
  updateMyCrate: (record) => CrateService.updateMyCrate(record),
  crateCategories: () => ApiService.getApiClient().crateControllerGetCrateCategories(),
  search: (searchDto) => ApiService.getApiClient().searchControllerSearch({ searchDto }),
};
