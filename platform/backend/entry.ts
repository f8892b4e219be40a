// Bundle entry of the service for plain Node: the start function and the command line.
export { startBackend, DEFAULT_DEMO_PASSWORD, type BackendOptions, type RunningBackend } from './index.js';
export { main } from './cli.js';
