// Stand-ins for the pages loaded on first use of areas still to land: the route table imports this module
// through `import()`, so none of it is in the initial code. Each area points its route-table entries at its own
// module when its pages arrive.
import { notBuiltYet } from './NotBuiltYet.js';

export const TrackPage = notBuiltYet('TrackPage');
export const BusinessDashboardPage = notBuiltYet('BusinessDashboardPage');
export const TeamManagementPage = notBuiltYet('TeamManagementPage');
export const GroupManagementPage = notBuiltYet('GroupManagementPage');
export const CreateGroupPage = notBuiltYet('CreateGroupPage');
export const EditGroupPage = notBuiltYet('EditGroupPage');
export const AddGroupMemberPage = notBuiltYet('AddGroupMemberPage');
export const AnnouncementsAdminPage = notBuiltYet('AnnouncementsAdminPage');
export const TutorialVideosAdminPage = notBuiltYet('TutorialVideosAdminPage');
export const KnownIssuesAdminPage = notBuiltYet('KnownIssuesAdminPage');
export const AppManagementPage = notBuiltYet('AppManagementPage');
