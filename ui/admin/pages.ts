// The pages of teams and administration, loaded together on first use of any of their routes.
export { BusinessDashboardPage, TeamManagementPage, TeamMemberDevicesPage } from './teamPages.js';
export { GroupManagementPage } from './GroupManagementPage.js';
export { AddGroupMemberPage, CreateGroupPage, EditGroupPage } from './groupForms.js';
export { AnnouncementsAdminPage } from './AnnouncementsAdminPage.js';
export { AppManagementPage, KnownIssuesAdminPage, TutorialVideosAdminPage } from './contentEditors.js';
