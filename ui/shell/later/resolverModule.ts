// The duplicate resolver's code, loaded once: by its route on first use, or earlier by the duplicates card,
// which starts it while it reads the library so that the route draws without waiting for it.
import { pageModule } from './firstUse.js';

export const resolverModule = pageModule(() => import('../../library/resolver/DuplicateResolver.js'));
