// The crowd-analysis pages, loaded on first use by the route table.
export { BopperBoxFullscreenPage } from './BopperBoxFullscreenPage.js';
export { BopperBoxLauncherPage } from './BopperBoxLauncherPage.js';
export { BopperVisionSessionsPage } from './BopperVisionSessionsPage.js';
export { SessionAnalyticsPage } from './SessionAnalyticsPage.js';
