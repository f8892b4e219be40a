// Imported first by the entry: asks for the install's settings while the rest of the interface's code is
// still being evaluated, so that the answer is usually there by the time the root can render.
import { loadInstallSettings } from './foundation/config/loadInstallSettings.js';

// The entry's code is parsed and its evaluation has begun (the start-up trace reads this mark).
performance.mark('spinlark:entry-start');

export const installSettings = loadInstallSettings();
