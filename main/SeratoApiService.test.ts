/*
 * Drives the Serato companion supervisor through fake clients and fake timers, so restart delays
 * of many seconds pass at once. `setup` builds a supervisor with injected dependencies, `crash`
 * emits the `close` event it reacts to, and the tests judge the outcome by the clients made, the
 * readiness flags and the captured log lines. The log sink and the fake clock are installed before
 * each test and removed after it. The HTTP and real-program tests switch back to real timers
 * first, because they depend on real sockets or a real process. Binary lookup runs on injected
 * platform data, and the last group goes through the message bus to the shared instance.
 */
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COMPANION_VERSION } from '../platform/serato-api/version.js';
import { MessageBus, RecordingSender } from '../platform/shell/index.js';
import { MainEvents } from './ipc/MainEvents.js';
import { addLogSink } from '../common/logger.js';
import { requestVersion, Service, type SeratoMainClient, type ServiceDeps } from './SeratoApiService.js';

/**
 * The path the lookup yields for the platform, arch and app path given in `setup`, with x64 turned
 * into amd64. The four values must change together, or the supervisor no longer finds its program.
 */
const BIN = '/app/bin/linux/serato-api-amd64';

/**
 * Narrows two members for the tests: `_app` is a plain emitter, so a test can raise `close` or
 * `error` itself, and `quit` is typed as a mock, so one call can be made to reject or to act
 * differently.
 */
type FakeClient = SeratoMainClient & {
  _app: EventEmitter;
  quit: ReturnType<typeof vi.fn<() => Promise<void>>>;
};

function fakeClient(behaviour: { failInit?: boolean; failStart?: boolean; port?: number } = {}): FakeClient {
  const client: FakeClient = {
    _app: new EventEmitter(),
    init: vi.fn(async () => {
      if (behaviour.failInit) throw new Error('binary missing');
    }),
    startService: vi.fn(async () => {
      if (behaviour.failStart) throw new Error('did not start');
    }),
    quit: vi.fn(async () => undefined),
  };
  // `getPort` is attached only when a port is given, so a client lacking the method can be tested
  // too. Comparing with undefined, not truthiness, keeps port 0 as a case of its own.
  if (behaviour.port !== undefined) client.getPort = () => behaviour.port!;
  return client;
}

let lines: string[];
let detach: () => void;

// The fake clock has to be in place before a test starts a supervisor, since timers set on the
// real clock would not move with `advanceTimersByTimeAsync`.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  detach = addLogSink((level, line) => lines.push(`${level} ${line}`));
});
// The sink's closure reads the variable `lines` at call time, so a sink left attached would also
// write into the next test's fresh array and duplicate its entries.
afterEach(() => {
  detach();
  vi.useRealTimers();
});

type Behaviour = Parameters<typeof fakeClient>[0];

/** A supervisor whose n-th client behaves as the n-th entry (the last one repeats) and whose program exists. */
function setup(behaviours: Behaviour[], deps: Partial<ServiceDeps> = {}) {
  const made: FakeClient[] = [];
  const createClient = vi.fn(() => {
    // `made.length` is read before the push, so it is the index of the client being made. With two
    // behaviours the fourth client asks for index 3 and is held to index 1.
    const c = fakeClient(behaviours[Math.min(made.length, behaviours.length - 1)]);
    made.push(c);
    return c;
  });
  const reporter = {
    captureException: vi.fn(),
    captureMessage: vi.fn(),
    setTag: vi.fn(),
    setContext: vi.fn(),
  };
  // `deps` is spread last, so a test can replace any default. The default version request rejects,
  // which keeps the restart tests off the network.
  const service = new Service({
    createClient,
    platform: 'linux',
    arch: 'x64',
    appPath: '/app',
    exists: (p) => p === BIN,
    requestVersion: vi.fn(async () => {
      throw new Error('no version endpoint');
    }),
    reporter,
    ...deps,
  });
  return { service, made, createClient, reporter };
}

/**
 * Keeps only the scheduling and give-up lines; "Restart already in progress" matches neither text,
 * so a skipped restart doesn't count here.
 */
const restartLines = () => lines.filter((l) => l.includes('Attempting restart') || l.includes('max restart'));
/**
 * `emit` calls its listeners synchronously, so the supervisor's immediate reaction can be checked
 * on the very next line, without advancing the clock.
 */
const crash = (c: FakeClient, code = 1) => c._app.emit('close', code);

describe('restart timeline', () => {
  it('restarts after 10 s, 20 s and 30 s, then gives up and starts nothing more', async () => {
    const { service, made } = setup([{}]);
    expect(service.isStarting()).toBe(false);
    const started = service._initProcesses();
    // Checked before the await: the flag has to be up as soon as the call returns its promise.
    expect(service.isStarting()).toBe(true);
    await started;
    expect(service.isReady()).toBe(true);
    expect(service.isStarting()).toBe(false);

    crash(made[0]);
    expect(service.isReady()).toBe(false);
    // A restart is scheduled: callers may wait for it.
    expect(service.isStarting()).toBe(true);
    // One millisecond short of the 10 s delay nothing may have been made. The next 501 ms bring
    // the total to 10,500 ms, leaving half a second for the old client to quit and the new one to
    // start.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(made).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(501);
    expect(made).toHaveLength(2);
    expect(made[0].quit).toHaveBeenCalled();
    expect(service.isReady()).toBe(true);

    // Each new client crashes well before 60 s of running, so the count is never reset and climbs
    // from 1 to 3.
    crash(made[1]);
    await vi.advanceTimersByTimeAsync(20_500);
    expect(made).toHaveLength(3);
    crash(made[2]);
    await vi.advanceTimersByTimeAsync(30_500);
    expect(made).toHaveLength(4);
    crash(made[3]);
    // Far longer than the longest delay of 30 s, so a restart still scheduled would show up as a
    // fifth client.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(made).toHaveLength(4);
    expect(service.isReady()).toBe(false);
    expect(service.isStarting()).toBe(false);
    expect(restartLines()).toEqual([
      'warn [Serato] Attempting restart 1/3 in 10s',
      'warn [Serato] Attempting restart 2/3 in 20s',
      'warn [Serato] Attempting restart 3/3 in 30s',
      'error [Serato] Reached max restart attempts (3). Serato features will be unavailable.',
    ]);
  });

  it('a start at launch that fails leaves the companion down and schedules nothing', async () => {
    const { service, createClient, reporter } = setup([{ failStart: true }]);
    // Resolves although the start fails: the failure reaches the caller through the flags, the log
    // and the reporter, not as a rejection.
    await service._initProcesses();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(createClient).toHaveBeenCalledTimes(1);
    expect(service.isReady()).toBe(false);
    expect(service.isStarting()).toBe(false);
    expect(
      lines.some((l) => l.startsWith('error Failed to initialize serato-api-service:  Error: did not start')),
    ).toBe(true);
    expect(reporter.captureException).toHaveBeenCalledTimes(1);
    expect(restartLines()).toEqual([]);
  });

  it('a restart whose start fails is followed by the next attempt after 20 s, then 30 s', async () => {
    // The second behaviour repeats, so clients two, three and four all fail in `init`. No crash is
    // emitted here; the failed start itself has to schedule the next attempt.
    const { service, made } = setup([{}, { failInit: true }]);
    await service._initProcesses();
    crash(made[0]);
    await vi.advanceTimersByTimeAsync(10_500);
    expect(made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(made).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(501);
    expect(made).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(30_500);
    expect(made).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(made).toHaveLength(4);
    // Three attempts plus the give-up line.
    expect(restartLines()).toHaveLength(4);
    expect(restartLines()[3]).toContain('Reached max restart attempts (3)');
  });

  it('a run of 60 s resets the count; a crash 30 s after a restart uses the next attempt', async () => {
    const { service, made } = setup([{}]);
    await service._initProcesses();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toContain('info [Serato] Stability period passed, reset restart counter');
    crash(made[0]);
    await vi.advanceTimersByTimeAsync(10_500);
    // This run lasts about 30 s, less than the stability period, so the count stays at 1 and the
    // next crash is attempt 2. The attempt line is logged when the crash is handled, before the
    // delay, so no further time has to pass.
    await vi.advanceTimersByTimeAsync(30_000);
    crash(made[1]);
    expect(restartLines()).toEqual([
      'warn [Serato] Attempting restart 1/3 in 10s',
      'warn [Serato] Attempting restart 2/3 in 20s',
    ]);
  });

  it("an earlier start's stability timer does not reset the count during a later run", async () => {
    const { service, made } = setup([{}]);
    await service._initProcesses(); // its timer would fire at 60 s
    await vi.advanceTimersByTimeAsync(5_000);
    crash(made[0]);
    await vi.advanceTimersByTimeAsync(10_500); // restarted at 15.5 s, stable only from 75.5 s
    // The second run is now about 54.5 s old. Had the first start's timer survived, it would have
    // fired at 60 s, and the crash below would be logged as attempt 1/3 in 10s.
    await vi.advanceTimersByTimeAsync(54_500); // 70 s
    crash(made[1]);
    expect(restartLines()[1]).toBe('warn [Serato] Attempting restart 2/3 in 20s');
  });

  it('close and error of one process give one restart', async () => {
    const { service, made, reporter } = setup([{}]);
    await service._initProcesses();
    // The `error` event schedules the restart; the `close` that follows finds one pending and is
    // skipped, yet its exit code is still logged and reported.
    made[0]._app.emit('error', new Error('spawn EACCES'));
    crash(made[0], 1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(made).toHaveLength(2);
    expect(restartLines()).toEqual(['warn [Serato] Attempting restart 1/3 in 10s']);
    expect(lines).toContain('info [Serato] Restart already in progress, skipping...');
    expect(lines).toContain('warn [Serato] helper exited with code 1');
    expect(reporter.captureMessage).toHaveBeenCalledWith(
      '[Serato] helper exited',
      'warning',
      expect.objectContaining({ exitCode: 1 }),
    );
  });

  it('quit during a pending restart starts nothing; a close during shutdown is a clean stop', async () => {
    const { service, made } = setup([{}]);
    await service._initProcesses();
    crash(made[0]);
    service.quit();
    expect(service.isStarting()).toBe(false);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(made).toHaveLength(1);
    expect(service.isReady()).toBe(false);

    // A new supervisor, because the first one has already been quit; this one is stopped while its
    // companion is running.
    const second = setup([{}]);
    await second.service._initProcesses();
    second.service.quit();
    expect(second.made[0].quit).toHaveBeenCalledTimes(1);
    crash(second.made[0], 0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(second.made).toHaveLength(1);
    expect(lines).toContain('info [Serato] Clean shutdown, not restarting');
  });

  it('quit does not wait for the client and logs its failure', async () => {
    const { service, made } = setup([{}]);
    await service._initProcesses();
    made[0].quit.mockRejectedValueOnce(new Error('already gone'));
    service.quit();
    // Moves the clock by nothing but lets pending promise callbacks run, so the rejection is
    // logged before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(lines.some((l) => l.startsWith('error Failed to quit serato service:  Error: already gone'))).toBe(
      true,
    );
  });

  it('a second start stops the running companion first, and that stop is no crash', async () => {
    const { service, made } = setup([{}]);
    await service._initProcesses();
    // Emits `close` from inside `quit`, as a process that stops on request would, so the event
    // arrives in the middle of the second start.
    made[0].quit.mockImplementationOnce(async () => {
      crash(made[0], 0);
    });
    // Not awaited at once: fake time stands still until advanced, so a pause inside the start
    // would never end.
    const again = service._initProcesses();
    await vi.advanceTimersByTimeAsync(500);
    await again;
    expect(made).toHaveLength(2);
    expect(service.getSeratoInstance()).toBe(made[1]);
    expect(restartLines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(made).toHaveLength(2);
  });
});

describe('version query', () => {
  it.each([
    ['no getPort', undefined, 8090],
    ['getPort 0', 0, 8090],
    ['getPort 9123', 9123, 9123],
  ])('%s queries port %s', async (_name, port, expected) => {
    const req = vi.fn(async () => ({ status: 'success', data: { version: '1.2.3' } }));
    const { service } = setup([{ port }], { requestVersion: req });
    await service._initProcesses();
    // The version query is not part of what the start waits for, so its promise callbacks get a
    // turn before the result is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(req).toHaveBeenCalledWith(expected, {});
  });

  it('stores the reported version and sets the error-report tags', async () => {
    const { service, reporter } = setup([{}], {
      requestVersion: async () => ({
        status: 'success',
        data: { version: '1.2.3', gitCommit: 'abc', buildTime: '' },
      }),
    });
    expect(service.getSeratoApiVersionInfo()).toEqual({ version: null, gitCommit: null, buildTime: null });
    await service._initProcesses();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getSeratoApiVersionInfo()).toEqual({
      version: '1.2.3',
      gitCommit: 'abc',
      buildTime: null,
    });
    expect(lines).toContain('info [Serato API] Binary version: v1.2.3 (commit: abc, built: null)');
    // Comparing the whole call list fixes the number of tags and their order, and shows that the
    // build time gets none.
    expect(reporter.setTag.mock.calls).toEqual([
      ['serato_api_version', '1.2.3'],
      ['serato_api_commit', 'abc'],
    ]);
  });

  it('a companion without the endpoint leaves three nulls and only warns', async () => {
    const { service } = setup([{}]);
    await service._initProcesses();
    await vi.advanceTimersByTimeAsync(0);
    expect(service.getSeratoApiVersionInfo()).toEqual({ version: null, gitCommit: null, buildTime: null });
    // Readiness doesn't depend on the version query, so a companion that can't answer it remains
    // usable.
    expect(service.isReady()).toBe(true);
    expect(lines.some((l) => l.startsWith('warn [Serato API] Failed to fetch version:'))).toBe(true);
  });
});

describe('requestVersion over HTTP', () => {
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  async function server(handler: http.RequestListener) {
    const s = http.createServer(handler);
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    return {
      port: (s.address() as AddressInfo).port,
      // Open connections are cut first, because `close` alone waits for them, and the timeout test
      // leaves a request unanswered.
      close: () => {
        s.closeAllConnections();
        s.close();
      },
    };
  }

  it('parses the body whatever the status, and fails on a body that is not JSON', async () => {
    vi.useRealTimers();
    // The header picks the reply: with the token, valid JSON under status 500; without it, broken
    // JSON under status 200. This shows that the body decides the result, not the status, and that
    // the given header is really sent.
    const s = await server((req, res) => {
      res.statusCode = req.headers.authorization === 'Bearer t' ? 500 : 200;
      res.end(req.headers.authorization === 'Bearer t' ? '{"status":"success"}' : 'not json');
    });
    try {
      await expect(requestVersion(s.port, { authorization: 'Bearer t' })).resolves.toEqual({
        status: 'success',
      });
      await expect(requestVersion(s.port)).rejects.toThrow('Failed to parse version response');
    } finally {
      s.close();
    }
  });

  it('abandons a request after 5 s', async () => {
    vi.useRealTimers();
    const s = await server(() => undefined);
    // Only the two timeout functions are faked, and only once the server is listening, so socket
    // traffic keeps running while the 5 s limit is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = requestVersion(s.port);
      // The expectation is attached before the clock moves; otherwise the promise would reject
      // with no handler and be reported as unhandled.
      const check = expect(pending).rejects.toThrow('Version request timed out');
      await vi.advanceTimersByTimeAsync(5_000);
      await check;
    } finally {
      s.close();
    }
  });
});

describe('binary lookup', () => {
  const lookup = (deps: Partial<ServiceDeps>) =>
    new Service({ reporter: undefined, ...deps })._getBinaryPath();

  it.each([
    ['linux', 'x64', '/r/a/b/bin/linux/serato-api-amd64'],
    ['darwin', 'arm64', '/r/a/b/bin/mac/serato-api-arm64'],
    ['darwin', 'x64', '/r/a/b/bin/mac/serato-api-amd64'],
  ])('%s %s, development: the first existing candidate', (platform, arch, expected) => {
    const seen: string[] = [];
    const found = lookup({
      platform: platform as NodeJS.Platform,
      arch,
      appPath: '/r/a/b',
      // The comma expression records the probed path and then returns the comparison, so `seen`
      // proves that the lookup stops at the first hit.
      exists: (p) => (seen.push(p), p === expected),
    });
    expect(found).toBe(expected);
    expect(seen).toEqual([expected]);
  });

  it('searches the parent and grandparent, and falls back on the last candidate with an error line', () => {
    const grand = '/r/bin/linux/serato-api-amd64';
    // The search climbs from /r/a/b to /r/a to /r, so this hit is the third candidate. With no
    // hit, the next line gets the same path, because the last candidate is returned instead of an
    // exception being thrown.
    expect(lookup({ platform: 'linux', appPath: '/r/a/b', exists: (p) => p === grand })).toBe(grand);
    expect(lookup({ platform: 'linux', appPath: '/r/a/b', exists: () => false })).toBe(grand);
    expect(lines).toContain(
      'error [Serato] serato-api binary not found. Tried: /r/a/b/bin/linux/serato-api-amd64, /r/a/bin/linux/serato-api-amd64, /r/bin/linux/serato-api-amd64',
    );
  });

  it('Windows, development and packaged', () => {
    expect(
      lookup({
        platform: 'win32',
        appPath: 'C:\\app\\x',
        exists: (p) => p === 'C:\\app\\bin\\win\\serato-api-amd64.exe',
      }),
    ).toBe('C:\\app\\bin\\win\\serato-api-amd64.exe');
    // A packaged path has neither a platform folder nor an architecture in its name, just `bin`
    // under the resources folder. Backslashes are expected on any host, so the separator must
    // follow the injected platform.
    const packaged = lookup({
      platform: 'win32',
      isPackaged: true,
      resourcesPath: 'C:\\Program Files\\Spinlark\\resources',
      exists: () => true,
      listDir: () => ['serato-api.exe'],
    });
    expect(packaged).toBe('C:\\Program Files\\Spinlark\\resources\\bin\\serato-api.exe');
    expect(lines).toContain('info [Serato] bin folder contents: serato-api.exe');
  });

  it('packaged without a bin folder: an error line, the path is used anyway', () => {
    const file = lookup({
      platform: 'linux',
      isPackaged: true,
      resourcesPath: '/opt/app/resources',
      exists: () => false,
      // The listing serves the log, so its failure must not stop the lookup.
      listDir: () => {
        throw new Error('ENOENT');
      },
    });
    expect(file).toBe(path.posix.join('/opt/app/resources/bin/serato-api'));
    expect(lines).toContain(
      'info [Serato] Packaged binary: /opt/app/resources/bin/serato-api (exists: false)',
    );
    expect(
      lines.some((l) => l.startsWith('error [Serato] bin folder not readable: /opt/app/resources/bin')),
    ).toBe(true);
  });
});

describe('with the real companion', () => {
  it('finds the program from the repository, starts it and learns its version', async () => {
    vi.useRealTimers();
    const service = new Service();
    await service._initProcesses();
    try {
      expect(service.isReady()).toBe(true);
      // The start resolves before the version is known, so the value is polled until it matches.
      await vi.waitFor(() => expect(service.getSeratoApiVersionInfo().version).toBe(COMPANION_VERSION));
      expect(service.getSeratoApiVersionInfo().buildTime).toMatch(/^\d{4}-\d\d-\d\dT/);
    } finally {
      service.quit();
      // `service.quit()` doesn't wait for the client, so the client's own `quit` is awaited to
      // keep the test from ending before the stop has completed.
      await service.getSeratoInstance()?.quit();
    }
  });
});

describe('getSeratoApiVersion channel', () => {
  it("replies the supervisor's version info: three nulls before the companion answered, then its version", () => {
    const bus = new MessageBus({ warn: () => {}, error: () => {} });
    const events = new MainEvents(
      {
        app: { apiBaseUrl: 'https://api.example.test', privateSchemeName: 'spinlarkx', trustedHosts: [] },
        oauth: {},
      },
      bus,
    );
    events.register();
    const sender = new RecordingSender();
    bus.dispatch(sender, 'getSeratoApiVersion', []);
    // The channel replies from this shared instance, so changing its field between two dispatches
    // shows that the value is read anew for each request.
    const service = Service.getInstance();
    service._seratoApiVersion = '1.0.0';
    bus.dispatch(sender, 'getSeratoApiVersion', []);
    // The shared instance outlives this test, so the field is put back. The second reply already
    // recorded must keep 1.0.0.
    service._seratoApiVersion = null;
    expect(sender.payloads('getSeratoApiVersion')).toEqual([
      { version: null, gitCommit: null, buildTime: null },
      { version: '1.0.0', gitCommit: null, buildTime: null },
    ]);
  });
});
