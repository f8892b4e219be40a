// The Apple Music connector's public surface.
export { AppleMusicService, type PlaylistSummary } from './AppleMusicService.js';
export { signInToAppleMusicOnDesktop, type AppleMusicSignIn } from './desktopSignIn.js';
