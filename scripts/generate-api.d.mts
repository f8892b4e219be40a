// Types of the client generator for the test that checks the generated sources are current.
export function generate(): Promise<Record<string, string>>;
export function clientOperations(doc: unknown): Array<{ name: string; method: string; path: string }>;
