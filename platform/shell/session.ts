// Session partitions: each is its own browser profile with its own request and response rules.
import { defaultSession, fromPartition, Session } from './engine.js';

export { Session };

export const session = {
  get defaultSession(): Session {
    return defaultSession();
  },
  fromPartition(partition: string): Session {
    return fromPartition(partition);
  },
};
