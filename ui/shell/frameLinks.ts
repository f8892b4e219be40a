// The maker's outside pages the frame links to (opened in the system browser), in the order they are shown.
// Their addresses are build settings; one that is not set is left out.
import { AppConfig } from '../foundation/config/AppConfig.js';

export function frameLinks(): { label: string; address: string }[] {
  return [
    { label: 'Website', address: AppConfig.MAKER_WEBSITE_URL },
    { label: 'Facebook', address: AppConfig.MAKER_FACEBOOK_URL },
    { label: 'Instagram', address: AppConfig.MAKER_INSTAGRAM_URL },
  ].filter((link) => link.address !== '');
}
