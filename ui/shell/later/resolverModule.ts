// The duplicate resolver's code, loaded once: by its route on first use, or earlier by the duplicates card,
// which starts it while it reads the library so that the route draws without waiting for it.
import type { DuplicateResolver } from '../../library/resolver/DuplicateResolver.js';

let loaded: typeof DuplicateResolver | undefined;

export const resolverModule = () =>
  import('../../library/resolver/DuplicateResolver.js').then((m) => {
    loaded = m.DuplicateResolver;
    return m;
  });

/** The resolver's page when its module has loaded already. */
export const loadedResolver = () => loaded;
