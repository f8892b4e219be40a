/*
 * Tests the VirtualDJ channels over a real MessageBus against a real settings.xml in a temporary
 * directory, which posixEnv presents as a Linux machine. Each test starts with a fresh folder,
 * settings file and preference store, sends requests through a recording sender and checks the
 * answers, the bytes left on disk and the log. Whether VirtualDJ seems to be running is decided by
 * a variable that the fake process runner reads.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../test/support/logCapture.js';
import { MessageBus, RecordingSender } from '../../platform/shell/index.js';
import { memorySettings, posixEnv } from '../services/hostEnv.testing.js';
import { VdjService } from '../services/VdjService.js';
import { VirtualDJEvents } from './VirtualDJEvents.js';

let root: string;
/**
 * Read by the runner at each call, so a test can start and stop VirtualDJ between two requests.
 */
let running: boolean;
let bus: MessageBus;
let sender: RecordingSender;
/**
 * Functions, not constants, because root gets a new value before each test.
 */
const folder = () => path.join(root, 'home/dj/Documents/VirtualDJ');
const settingsFile = () => path.join(folder(), 'settings.xml');

/**
 * Holds what a careless rewrite would change: comments, a capitalised Yes, character references,
 * the number text 1.50 and a second browser element.
 */
const SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<!-- VirtualDJ 2025 settings -->
<settings version="8.5">
  <skin>default</skin>
  <browser>
    <!-- what the browser shows -->
    <browserShowLegacyM3UPlaylists>Yes</browserShowLegacyM3UPlaylists>
    <recentFolder>C:\\Music\\Caf&#233; &amp; Bar</recentFolder>
    <browserAutoExportM3U>yes</browserAutoExportM3U>
    <sortOrder>1.50</sortOrder>
  </browser>
  <browser><showM3UAsFolders>no</showM3UAsFolders></browser>
</settings>
`;

/**
 * Payload arguments are passed on one for one, so ask(channel) sends no argument and ask(channel,
 * null) sends a null.
 */
async function ask<T = unknown>(channel: string, ...payload: unknown[]): Promise<T> {
  const reply = sender.next(channel);
  bus.dispatch(sender, channel, payload);
  return (await reply) as T;
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vdj-events-'));
  running = false;
  // Done before the handlers are built, so they work on this test's folder and fake runner and not
  // on the real machine.
  VdjService.configure({
    env: posixEnv(root, 'linux'),
    settings: memorySettings(),
    runner: async () => ({ code: running ? 0 : 1, stdout: running ? '123 VirtualDJ' : '', stderr: '' }),
  });
  bus = new MessageBus({ warn: () => {}, error: () => {} });
  sender = new RecordingSender();
  new VirtualDJEvents({} as never, {} as never, bus).register();
  mkdirSync(folder(), { recursive: true });
  writeFileSync(settingsFile(), SETTINGS);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const logs = captureLogs();

describe('VirtualDJ settings', () => {
  it('reads the options of the first browser element, exactly', async () => {
    // Values come back spelled as in the file, so Yes keeps its capital. The flag is no while the
    // options are not all switched on.
    expect(await ask('virtualdj/check-legacy-m3u-support')).toEqual({
      status: 'ok',
      flag: 'no',
      rootPath: '/home/dj/Documents/VirtualDJ',
      settings: { legacyM3U: 'Yes', showM3UAsFolders: 'no', browserAutoExportM3U: 'yes' },
    });
  });

  it('switches the options on keeping order, comments and every other value', async () => {
    expect(await ask('virtualdj/enable-legacy-m3u-support', {})).toEqual({ success: true });
    const written = readFileSync(settingsFile(), 'utf8');
    // The expected file differs in three places: Yes becomes yes, the reference &#233; comes back
    // as the letter é, and the missing showM3UAsFolders is added at the end of the first browser
    // element, right before its closing tag. The &amp; stays escaped, 1.50 is not shortened to
    // 1.5, and the second browser element keeps its own no.
    expect(written).toBe(
      SETTINGS.replace('>Yes<', '>yes<')
        .replace('Caf&#233;', 'Café')
        .replace(
          '<sortOrder>1.50</sortOrder>\n  ',
          '<sortOrder>1.50</sortOrder>\n  <showM3UAsFolders>yes</showM3UAsFolders>',
        ),
    );
    expect(await ask('virtualdj/check-legacy-m3u-support', null)).toMatchObject({
      status: 'ok',
      flag: 'yes',
    });
  });

  it('leaves the file alone while VirtualDJ runs, and reports a missing browser section or file', async () => {
    running = true;
    expect(await ask('virtualdj/enable-legacy-m3u-support')).toEqual({
      success: false,
      error: 'VirtualDJ is running – please close it first.',
    });
    // The refusal has to come before any write, so the text must be exactly the same.
    expect(readFileSync(settingsFile(), 'utf8')).toBe(SETTINGS);
    running = false;
    // A browser element without content is reported in the same way as a missing one.
    writeFileSync(settingsFile(), '<settings><browser/></settings>');
    expect(await ask('virtualdj/enable-legacy-m3u-support')).toEqual({
      success: false,
      error: 'Could not find <browser> section in settings.xml',
    });
    // With only the file gone, the folder is still found and reported as rootPath; with the folder
    // gone too, as in the next request, rootPath is null.
    rmSync(settingsFile());
    expect(await ask('virtualdj/check-legacy-m3u-support')).toMatchObject({
      status: 'error',
      rootPath: '/home/dj/Documents/VirtualDJ',
      message: expect.stringContaining('ENOENT'),
    });
    expect(await ask('virtualdj/check-legacy-m3u-support', { overrideRoot: '/gone' })).toEqual({
      status: 'error',
      message: 'VirtualDJ folder not found at /gone',
      rootPath: null,
    });
    // Three lines for the three failures, in request order. The refusal while VirtualDJ runs is
    // not logged as one.
    expect(logs.take(/^\[VirtualDJ\] Failed to (enable|check) proper settings/)).toEqual([
      expect.stringContaining('Could not find <browser> section'),
      expect.stringContaining('ENOENT'),
      expect.stringContaining('VirtualDJ folder not found at /gone'),
    ]);
  });

  it('expands no external entity', async () => {
    // The file really exists where the entity points, so its text would show up in the answer if
    // the entity were expanded.
    writeFileSync(path.join(root, 'secret.txt'), 'TOP SECRET');
    writeFileSync(
      settingsFile(),
      `<?xml version="1.0"?><!DOCTYPE settings [<!ENTITY x SYSTEM "file://${root}/secret.txt">]>` +
        '<settings><browser><browserAutoExportM3U>&x;</browserAutoExportM3U></browser></settings>',
    );
    const answer = await ask<Record<string, unknown>>('virtualdj/check-legacy-m3u-support');
    expect(JSON.stringify(answer)).not.toContain('TOP SECRET');
    // The whole file is refused; the option does not just come back blank.
    expect(answer.status).toBe('error');
    expect(logs.take(/Failed to check proper settings/)).toEqual([
      expect.stringContaining('External entities are not supported'),
    ]);
  });
});

describe('VirtualDJ folder choice and import', () => {
  it('stores a trimmed absolute folder holding settings.xml; clears on blanks', async () => {
    expect(await ask('virtualdj/set-custom-folder', { path: '  /home/dj/Documents/VirtualDJ  ' })).toEqual({
      success: true,
      path: '/home/dj/Documents/VirtualDJ',
    });
    expect(await ask('virtualdj/get-custom-folder')).toEqual({ path: '/home/dj/Documents/VirtualDJ' });
    // The path of the settings file itself exists, so it passes the first check and fails only
    // because no settings.xml lies inside it. A path that does not exist gets the other message.
    expect(
      await ask('virtualdj/set-custom-folder', { path: '/home/dj/Documents/VirtualDJ/settings.xml' }),
    ).toEqual({
      success: false,
      error: 'settings.xml was not found in the selected VirtualDJ folder.',
    });
    expect(await ask('virtualdj/set-custom-folder', { path: '/nope' })).toEqual({
      success: false,
      error: 'Selected folder does not exist.',
    });
    // A path of spaces is a request to clear, not an error, and the next request shows that the
    // stored folder is gone.
    expect(await ask('virtualdj/set-custom-folder', { path: '   ' })).toEqual({ success: true, path: null });
    expect(await ask('virtualdj/get-custom-folder')).toEqual({ path: null });
    expect(await ask('virtualdj/import-database')).toEqual({
      error: 'VirtualDJ import is disabled. Tracks can only be imported from music folders.',
    });
    // The list is exact: the two refused folders and the import request leave a line each, in
    // order, while storing, reading and clearing the folder leave none.
    expect(logs.take(/^\[VirtualDJ\]/)).toEqual([
      expect.stringContaining('settings.xml was not found'),
      expect.stringContaining('Selected folder does not exist.'),
      '[VirtualDJ] Library import was asked for; it is disabled',
    ]);
  });
});
