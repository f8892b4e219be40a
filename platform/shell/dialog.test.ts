/*
 * Checks the dialogs' headless path, where answers come from a JSON file. A hook points the
 * environment variable at a file in a fresh temporary folder before each test, and as long as it
 * is set no zenity window opens, even on a machine with a display. Answers are taken from the
 * front, so the dialog calls in a test must follow the order of the queued entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showMessageBox, showOpenDialog, showSaveDialog } from './dialog.js';

let queue: string;
const saved = { ...process.env };
beforeEach(() => {
  queue = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'dlg-')), 'answers.json');
  process.env.SPINLARK_DIALOG_ANSWERS = queue;
});
afterEach(() => {
  process.env = { ...saved };
});

describe('dialog answer queue', () => {
  it('answers dialogs in order from the front of the queue, then as cancelled', async () => {
    fs.writeFileSync(
      queue,
      JSON.stringify([{ filePaths: ['/music/a'] }, { filePath: '/tmp/out.png' }, { response: 1 }]),
    );
    expect(await showOpenDialog({ properties: ['openDirectory'] })).toEqual({
      canceled: false,
      filePaths: ['/music/a'],
    });
    expect(await showSaveDialog(null, { title: 'Save' })).toEqual({
      canceled: false,
      filePath: '/tmp/out.png',
    });
    expect(await showMessageBox({ message: 'Sure?', buttons: ['Yes', 'No'] })).toEqual({ response: 1 });
    expect(await showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(JSON.parse(fs.readFileSync(queue, 'utf8'))).toEqual([]);
  });

  it('an explicit cancel answers the message box with its cancel button', async () => {
    fs.writeFileSync(queue, JSON.stringify([{ canceled: true }]));
    // With three buttons and no cancelId, the last button, index 2, counts as cancel.
    expect(await showMessageBox({ message: 'Sure?', buttons: ['Yes', 'Later', 'No'] })).toEqual({
      response: 2,
    });
  });

  it('an unreadable queue counts as empty', async () => {
    fs.writeFileSync(queue, '{ not json');
    expect(await showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
  });
});
