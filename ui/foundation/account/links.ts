// Outside addresses of the sign-in and account pages: the product's public site (where new users sign up) and
// its three policy pages. A policy page opens in a window of the shell's own, or a new tab in a web page.
import { ipcSend, isDesktopApp } from '../bridge/ipc.js';

export const SITE_LINKS = Object.freeze({
  website: 'https://www.spinlark.app',
  cookiePolicy: 'https://www.spinlark.app/cookie-policy',
  termsOfService: 'https://www.spinlark.app/terms-of-service',
  privacyPolicy: 'https://www.spinlark.app/privacy-policy',
});

export function openPolicyPage(address: string): void {
  if (isDesktopApp()) ipcSend('openPolicyLink', address);
  else window.open(address, '_blank', 'noopener,noreferrer');
}
