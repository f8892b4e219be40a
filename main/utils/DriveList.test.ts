/*
 * Runs the volume list against canned command output, so no child process starts and every
 * platform can be tested on any machine. `cannedFs` supplies a `DriveListFileSystem` that answers
 * from a record and logs each call; tests hand it to a `DriveList` with an explicit platform, then
 * compare both the result and the logged commands. The cache tests also fake the clock, because
 * the age of an entry decides whether a second command runs. The runner tests leave `cannedFs`
 * output aside and check how exit codes become failures, and how the shared instance keeps its
 * runner.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addLogSink } from '../../common/logger.js';
import {
  createFileSystem,
  DriveList,
  getNetworkShareLabel,
  mountPointOfDfLine,
  pathLiesOnRoot,
  type DriveListFileSystem,
} from './DriveList.js';
import type { CommandRunner } from './commandRunner.js';

/**
 * A string is returned as the output and an Error is thrown. A function is evaluated at call time,
 * so the output may depend on the arguments or change between two calls.
 */
type Reply = string | Error | ((args: readonly string[]) => string);

/** A command runner with canned output per program (and per first argument when given as "program arg"). */
function cannedFs(replies: Record<string, Reply>, diskInfo?: Record<string, string>) {
  // One log takes both `execCommand` and `getDiskInfo` calls, so a single `toEqual` can check
  // their relative order.
  const calls: { program: string; args: readonly string[] }[] = [];
  const pick = (key: string, args: readonly string[]): string => {
    const reply = replies[key];
    // An unplanned command throws instead of yielding empty output. `DriveList` catches such
    // failures itself, so they surface as an empty list or a fallback label, not as this message.
    if (reply === undefined) throw new Error(`no canned output for ${key}`);
    if (reply instanceof Error) throw reply;
    return typeof reply === 'function' ? reply(args) : reply;
  };
  const fsOps: DriveListFileSystem = {
    execCommand: async (program, args) => {
      calls.push({ program, args });
      const specific = `${program} ${args[0]}`;
      // The key with the first argument wins over the bare program name. The test is against
      // undefined and not truthiness, because an empty string is a valid canned output.
      return pick(replies[specific] !== undefined ? specific : program, args);
    },
  };
  // Without `diskInfo` the optional method stays absent, which is a case of its own: the label
  // code checks for it before calling.
  if (diskInfo) {
    fsOps.getDiskInfo = async (device) => {
      calls.push({ program: 'diskutil', args: ['info', device] });
      // An empty record therefore makes every device fail, which differs from having no
      // `getDiskInfo` at all.
      if (!(device in diskInfo)) throw new Error(`no disk ${device}`);
      return diskInfo[device];
    };
  }
  return { fsOps, calls };
}

/**
 * Lines must be trimmed before they are matched, as padding and carriage returns would defeat the
 * anchored patterns. Three entries look like roots but are not: `HKLM:\` has more than one letter,
 * `C:\Users\dj\Music` goes on after the drive, and `\\bad\share\deeper` has a third component.
 */
const WIN_LIST = [
  '',
  'C:\\          ',
  'D:\\\r',
  '   E:\\   \r',
  'HKLM:\\',
  'C:\\Users\\dj\\Music',
  '\\\\nas\\music',
  '\\\\nas\\sets\\  \r',
  '\\\\bad\\share\\deeper',
  '',
].join('\n');

/**
 * The awkward rows are deliberate: a device name with a space, a mount point containing `50%`, and
 * a `-` in the %iused column. `/System/Volumes/Data/home` contains `/Volumes` but does not start
 * with it, so the listing must drop it.
 */
const MAC_DF = [
  'Filesystem       Size   Used  Avail Capacity iused      ifree %iused  Mounted on',
  '/dev/disk3s1s1  460Gi   10Gi  300Gi     4%  404k 3.1G    0%   /',
  'devfs           199Ki  199Ki    0Bi   100%   690        0  100%   /dev',
  '/dev/disk4s1    1.8Ti  1.2Ti  600Gi    67%     1        0  100%   /Volumes/My Drive',
  '//dj@My NAS._smb._tcp.local/sets  3.6Ti  2.0Ti  1.6Ti  56%  1  0  100%  /Volumes/sets 50% off',
  'map auto_home      0Bi    0Bi    0Bi   100%     0        0     -   /System/Volumes/Data/home',
  '/dev/disk5s1     64Gi   1Gi   63Gi     2%     1        0  100%   /Volumes/USB',
  '',
].join('\n');

/**
 * These rows lack the three inode columns of the macOS output, so they go through the optional
 * part of the `df` pattern being skipped.
 */
const LINUX_DF = [
  'Filesystem      Size  Used Avail Use% Mounted on',
  '/dev/sda1        98G   40G   54G  43% /',
  'tmpfs           3.9G     0  3.9G   0% /dev/shm',
  '/dev/sdb1       1.8T  1.1T  700G  62% /media/dj/USB STICK',
].join('\n');

beforeAll(() => addLogSink(() => {}));

// Timers and the static instance outlive a test. Left in place, a faked clock or an instance
// holding another test's runner would carry over into the next one.
afterEach(() => {
  vi.useRealTimers();
  DriveList.setInstance(undefined);
});

describe('DriveList listing', () => {
  it('keeps the Windows drive and network roots of the PowerShell listing, in order', async () => {
    const { fsOps, calls } = cannedFs({ powershell: WIN_LIST });
    const list = new DriveList({ fsOps, platform: 'win32' });
    expect(await list.listVolumes()).toEqual(['C:\\', 'D:\\', 'E:\\', '\\\\nas\\music', '\\\\nas\\sets\\']);
    expect(calls).toEqual([
      {
        program: 'powershell',
        args: [
          '-command',
          'Get-PSDrive -PSProvider FileSystem | Select-Object Root | Format-Table -HideTableHeaders',
        ],
      },
    ]);
  });

  it('keeps the /Volumes mount points of df on macOS, spaces included', async () => {
    const { fsOps, calls } = cannedFs({ df: MAC_DF });
    const list = new DriveList({ fsOps, platform: 'darwin' });
    expect(await list.listVolumes()).toEqual(['/Volumes/My Drive', '/Volumes/sets 50% off', '/Volumes/USB']);
    expect(calls[0]).toEqual({ program: 'df', args: ['-h'] });
  });

  it('lists nothing on an ordinary Linux system', async () => {
    const { fsOps } = cannedFs({ df: LINUX_DF });
    const list = new DriveList({ fsOps, platform: 'linux' });
    expect(await list.listVolumes()).toEqual([]);
    expect(await list.getMountPointByFilePath('/media/dj/USB STICK/a.mp3')).toBeUndefined();
    // A path that starts with neither `//` nor `/Volumes/` reaches the Windows branch on any
    // platform; with no drive letter and no leading `\\` it ends as `Unknown` without running a
    // command.
    expect(await list.getVolumeLabel('/home/dj/Music')).toBe('Unknown');
  });

  // The last row does not fit the column pattern and takes the fallback, the last
  // whitespace-separated word. In the first two rows that fallback would cut the mount point down
  // to `Drive` or `STICK`.
  it.each([
    [
      '/dev/disk4s1    1.8Ti  1.2Ti  600Gi    67%     1        0  100%   /Volumes/My Drive',
      '/Volumes/My Drive',
    ],
    ['/dev/sdb1       1.8T  1.1T  700G  62% /media/dj/USB STICK', '/media/dj/USB STICK'],
    ['map auto_home 0Bi 0Bi 0Bi 100% 0 0 - /System/Volumes/Data/home', '/System/Volumes/Data/home'],
    ['odd line /x', '/x'],
  ])('reads the mount point of %j', (line, mount) => {
    expect(mountPointOfDfLine(line)).toBe(mount);
  });

  it('yields and caches the empty list when the command fails, and nothing counts as mounted', async () => {
    const { fsOps, calls } = cannedFs({ df: new Error('df: not found') });
    const list = new DriveList({ fsOps, platform: 'darwin' });
    expect(await list.listVolumes()).toEqual([]);
    expect(await list.listVolumes()).toEqual([]);
    // A failure is turned into a resolved empty list before it is cached, so the second call
    // within the cache time does not retry `df`.
    expect(calls).toHaveLength(1);
    expect(list.isDriveMounted('/Volumes/USB')).toBe(false);
  });

  it('shares one listing for 5000 ms and lists again afterwards', async () => {
    // No `now` option is passed, so the cache age follows the default clock, which has to see the
    // faked date.
    vi.useFakeTimers({ now: 1_000_000 });
    let output = MAC_DF;
    // The function reads `output` when `df` runs, so the reassignment below only shows once a new
    // listing really starts.
    const { fsOps, calls } = cannedFs({ df: () => output });
    const list = new DriveList({ fsOps, platform: 'darwin' });
    const first = list.listVolumes();
    expect(list.listVolumes()).toBe(first); // pending promise shared
    await first;
    output = `${MAC_DF}\n/dev/disk6s1  1Gi 1Gi 0Bi 100% 1 0 100% /Volumes/NEW`;
    // An entry is fresh while its age is strictly below 5000 ms: at 4999 the old promise is
    // returned, and one millisecond later a new listing starts. Age counts from the request, not
    // from its completion.
    vi.advanceTimersByTime(4999);
    expect(list.listVolumes()).toBe(first);
    // The mounted test is synchronous and starts no listing; it only reads the set left by the
    // last completed one.
    expect(list.isDriveMounted('/Volumes/NEW')).toBe(false);
    vi.advanceTimersByTime(1);
    const second = list.listVolumes();
    expect(second).not.toBe(first);
    // Awaiting the second listing comes first, because the set of mounted roots is replaced only
    // when the command has finished.
    expect(await second).toContain('/Volumes/NEW');
    expect(list.isDriveMounted('/Volumes/NEW')).toBe(true);
    expect(calls.filter((c) => c.program === 'df')).toHaveLength(2);
  });
});

describe('DriveList containment and mounted test', () => {
  // The near misses matter most. `musicbox` begins with `music`, but the root plus a slash,
  // `//nas/music/`, is not a prefix of it; `Music 2` fails likewise. `D:` lies on `D:\` because
  // both lose one trailing slash and become `d:`. Case is folded only for win32.
  it.each([
    ['win32', 'd:/music/a.mp3', 'D:\\', true],
    ['win32', 'D:\\Music\\a.mp3', 'D:\\', true],
    ['win32', 'D:\\', 'D:\\', true],
    ['win32', 'D:', 'D:\\', true],
    ['win32', 'DE:\\x', 'D:\\', false],
    ['win32', '\\\\NAS\\Music\\set\\a.mp3', '\\\\nas\\music', true],
    ['win32', '\\\\nas\\musicbox\\a.mp3', '\\\\nas\\music', false],
    ['darwin', '/Volumes/Music/', '/Volumes/Music', true],
    ['darwin', '/Volumes/Music', '/Volumes/Music', true],
    ['darwin', '/Volumes/Music 2/x', '/Volumes/Music', false],
    ['darwin', '/volumes/music/x', '/Volumes/Music', false],
  ] as const)('%s: %s on %s is %s', (platform, filePath, root, expected) => {
    expect(pathLiesOnRoot(filePath, root, platform)).toBe(expected);
  });

  it('finds the first listed root that contains a path', async () => {
    const { fsOps } = cannedFs({ df: MAC_DF });
    const list = new DriveList({ fsOps, platform: 'darwin' });
    expect(await list.getMountPointByFilePath('/Volumes/My Drive/Sets/a.mp3')).toBe('/Volumes/My Drive');
    expect(await list.getMountPointByFilePath('/Users/dj/Music/a.mp3')).toBeUndefined();
  });

  it('is false for every root before a listing completes, then follows the latest listing', async () => {
    const { fsOps } = cannedFs({ powershell: WIN_LIST });
    const list = new DriveList({ fsOps, platform: 'win32' });
    expect(list.isDriveMounted('D:\\')).toBe(false);
    await list.listVolumes();
    // On Windows both sides are compared with forward slashes and in lower case, so `d:/` meets
    // the listed `D:\`.
    expect(list.isDriveMounted('d:/')).toBe(true);
    expect(list.isDriveMounted('\\\\NAS\\music')).toBe(true);
    expect(list.isDriveMounted('F:\\')).toBe(false);
  });

  it('compares mount points exactly off Windows', async () => {
    const { fsOps } = cannedFs({ df: MAC_DF });
    const list = new DriveList({ fsOps, platform: 'darwin' });
    await list.listVolumes();
    expect(list.isDriveMounted('/Volumes/USB')).toBe(true);
    expect(list.isDriveMounted('/volumes/usb')).toBe(false);
  });
});

describe('DriveList labels', () => {
  // Splitting `//nas/music/sets` on `/` gives two empty parts, then `nas` and `music`; at least
  // four parts are needed. A backslash path stays one part and gets the generic label.
  it.each([
    ['//nas/music/sets', 'nas/music'],
    ['//nas', 'Network Drive'],
    ['\\\\nas\\music', 'Network Drive'],
  ])('network-share label of %s is %s', (p, label) => {
    expect(getNetworkShareLabel(p)).toBe(label);
  });

  it('reads the macOS label through df and diskutil, with the path and device as arguments', async () => {
    const { fsOps, calls } = cannedFs(
      {
        df: 'Filesystem 512-blocks Used Available Capacity Mounted on\n/dev/disk4s1 100 50 50 50% /Volumes/My Drive\n',
      },
      { '/dev/disk4s1': '   Device Node:   /dev/disk4s1\n   Volume Name:   Gig Bag  \n' },
    );
    const list = new DriveList({ fsOps, platform: 'darwin' });
    // The device is the first word of the last non-empty `df` line, and the label is the trimmed
    // text after the first colon and space of the `Volume Name` line.
    expect(await list.getVolumeLabel('  /Volumes/My Drive  ')).toBe('Gig Bag');
    expect(calls).toEqual([
      { program: 'df', args: ['/Volumes/My Drive'] },
      { program: 'diskutil', args: ['info', '/dev/disk4s1'] },
    ]);
  });

  // Three separate routes lead to the same fallback: the method is absent, the parsed name is
  // empty, or the call throws and is caught.
  it.each([
    ['no diskutil in the runner', undefined, 'My Drive'],
    ['an empty volume name', { '/dev/disk4s1': 'Volume Name:   \n' }, 'My Drive'],
    ['a failing diskutil', {}, 'My Drive'],
  ])('falls back to the last path component with %s', async (_name, diskInfo, label) => {
    const { fsOps } = cannedFs({ df: 'h\n/dev/disk4s1 1 1 0 100% /Volumes/My Drive\n' }, diskInfo);
    const list = new DriveList({ fsOps, platform: 'darwin' });
    expect(await list.getVolumeLabel('/Volumes/My Drive')).toBe(label);
  });

  it('reads a Windows drive label with the letter bound as a script parameter', async () => {
    const { fsOps, calls } = cannedFs({ powershell: ' Gig Bag \r\n' });
    const list = new DriveList({ fsOps, platform: 'win32' });
    expect(await list.getVolumeLabel('E:\\')).toBe('Gig Bag');
    expect(calls[0].program).toBe('powershell');
    expect(calls[0].args[0]).toBe('-command');
    expect(calls[0].args[1]).toMatch(
      /param\(\[string\]\$Letter\).*Get-Volume -DriveLetter \$Letter.*-Letter 'E'$/,
    );
  });

  // For a drive, empty output still leaves the letter to show, whereas a failure yields `Unknown`.
  // For a share both cases end in `Network Drive`, since its backslash path has no `/` parts to
  // build a label from.
  it.each([
    ['an empty output for a drive', 'F:\\', '', 'F:'],
    ['a failing command for a drive', 'F:\\', new Error('boom'), 'Unknown'],
    ['an empty output for a share', '\\\\nas\\music', '', 'Network Drive'],
    ['a failing command for a share', '\\\\nas\\music', new Error('boom'), 'Network Drive'],
    ['a mapped share', '\\\\nas\\music', 'music\n', 'music'],
  ])('Windows label with %s', async (_name, p, reply, label) => {
    const { fsOps } = cannedFs({ powershell: reply });
    const list = new DriveList({ fsOps, platform: 'win32' });
    expect(await list.getVolumeLabel(p)).toBe(label);
  });

  it('passes a share path with quotes as a literal, never as script text', async () => {
    const { fsOps, calls } = cannedFs({ powershell: '' });
    const list = new DriveList({ fsOps, platform: 'win32' });
    await list.getVolumeLabel("\\\\nas\\dj's'; Remove-Item x; '");
    // Each of the three quotes in the path is doubled, and the literal then closes with one more,
    // hence the three quotes at the end.
    expect(calls[0].args[1]).toMatch(/-SharePath '\\\\nas\\dj''s''; Remove-Item x; '''$/);
  });

  it('caches labels by the trimmed path for 5000 ms', async () => {
    vi.useFakeTimers({ now: 0 });
    const { fsOps, calls } = cannedFs({ powershell: 'Gig Bag' });
    const list = new DriveList({ fsOps, platform: 'win32' });
    const first = list.getVolumeLabel(' E:\\ ');
    // The key is trimmed before the lookup, so the padded and the plain path share one pending
    // promise.
    expect(list.getVolumeLabel('E:\\')).toBe(first);
    vi.advanceTimersByTime(5000);
    await list.getVolumeLabel('E:\\');
    expect(calls).toHaveLength(2);
  });

  it('builds the drive-info list with labels and network flags', async () => {
    // Listing and label scripts both run as `powershell -command`, so the reply tells them apart
    // by how the script starts. `D:` without a backslash is no drive root and is dropped, leaving
    // two entries.
    const { fsOps } = cannedFs({
      'powershell -command': (args) =>
        args[1].startsWith('Get-PSDrive') ? 'D:\r\nD:\\\r\n\\\\nas\\music\r\n' : 'Box',
    });
    const list = new DriveList({ fsOps, platform: 'win32' });
    expect(await list.getDriveInfo()).toEqual([
      { path: 'D:\\', label: 'Box', isNetwork: false },
      { path: '\\\\nas\\music', label: 'Box', isNetwork: true },
    ]);
  });
});

describe('DriveList runner', () => {
  it('turns an error status or a time-out into a failure and passes the time-out on', async () => {
    const runner = vi.fn<CommandRunner>();
    runner.mockResolvedValueOnce({ stdout: 'ok', stderr: '', code: 0 });
    runner.mockResolvedValueOnce({ stdout: '', stderr: 'denied', code: 1 });
    // A null code stands for a command that was stopped, and must fail although stderr is empty.
    runner.mockResolvedValueOnce({ stdout: '', stderr: '', code: null });
    const fsOps = createFileSystem(runner);
    expect(await fsOps.execCommand('df', ['-h'])).toBe('ok');
    await expect(fsOps.execCommand('df', ['-h'])).rejects.toThrow('df exited with status 1: denied');
    // `getDiskInfo` goes through the same `execCommand`, so it inherits the status check and the
    // time limit.
    await expect(fsOps.getDiskInfo!('/dev/disk2')).rejects.toThrow('time-out');
    expect(runner.mock.calls[2][0]).toBe('diskutil');
    expect(runner.mock.calls[2][1]).toEqual(['info', '/dev/disk2']);
    expect(runner.mock.calls[0][2]?.timeoutMs).toBeGreaterThan(0);
  });

  it('keeps the runner given to the first getInstance call', () => {
    const { fsOps } = cannedFs({});
    const a = DriveList.getInstance(fsOps);
    // The second call passes no runner and must neither replace the first one nor build a new
    // instance.
    expect(DriveList.getInstance()).toBe(a);
    expect(a.fsOps).toBe(fsOps);
  });
});
