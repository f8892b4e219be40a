// Types of launch.mjs, the companion's build-and-run entry.

/** Bundles the program in memory and runs it in this process. */
export function launch(): Promise<void>;

/** Writes the program as one self-contained Node script to `outfile`, with a package.json beside it. */
export function buildCompanion(outfile: string): Promise<void>;
