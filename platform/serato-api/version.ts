// The companion program's own version, reported by GET /version together with the source revision and build
// time that the launcher fills in when it builds the program.
export const COMPANION_VERSION = '1.0.0';
