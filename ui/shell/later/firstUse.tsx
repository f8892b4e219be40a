// Stand-ins for the pages loaded on first use of areas still to land: the route table imports this module
// through `import()`, so none of it is in the initial code. Each area points its route-table entries at its own
// module when its pages arrive.
import { notBuiltYet } from './NotBuiltYet.js';

export const TrackPage = notBuiltYet('TrackPage');
