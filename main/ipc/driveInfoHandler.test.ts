/*
 * Sends a drive-info request through a real bus to a handler whose drive list runs on canned
 * command output. The state of the window is the one thing the tests vary, because it decides
 * whether a reply is sent.
 */
import { describe, expect, it } from 'vitest';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { DriveList } from '../utils/DriveList.js';
import { DriveInfoHandler } from './driveInfoHandler.js';

const list = () =>
  new DriveList({
    platform: 'win32',
    fsOps: {
      // The listing command yields two drive letters and one network share. Any other command is
      // taken as a label query, so all three roots get the same label.
      execCommand: async (_program, args) =>
        args[1].startsWith('Get-PSDrive') ? 'C:\\\r\nE:\\\r\n\\\\nas\\sets\r\n' : 'Gig Bag',
    },
  });

async function request(window: { isDestroyed(): boolean } | null): Promise<RecordingSender> {
  const bus = new MessageBus({ warn: () => {}, error: () => {} });
  const driveList = list();
  new DriveInfoHandler(
    () => window,
    () => driveList,
  ).register(bus);
  const sender = new RecordingSender();
  bus.dispatch(sender, 'drive-info', []);
  // A fixed pause, because a destroyed window produces no reply that could be awaited.
  await new Promise((resolve) => setTimeout(resolve, 20));
  return sender;
}

describe('drive-info', () => {
  it('replies with every listed root, its label and whether it is a network share', async () => {
    const sender = await request({ isDestroyed: () => false });
    expect(sender.payloads('drive-info')).toEqual([
      [
        { path: 'C:\\', label: 'Gig Bag', isNetwork: false },
        { path: 'E:\\', label: 'Gig Bag', isNetwork: false },
        { path: '\\\\nas\\sets', label: 'Gig Bag', isNetwork: true },
      ],
    ]);
  });

  it('replies before a window is set and not after the window is destroyed', async () => {
    // Without a window the optional call gives undefined, which does not count as destroyed, so
    // the reply still goes out.
    expect((await request(null)).payloads('drive-info')).toHaveLength(1);
    expect((await request({ isDestroyed: () => true })).payloads('drive-info')).toHaveLength(0);
  });
});
