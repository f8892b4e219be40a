// Native dialogs. With a display and zenity they are real dialogs; in a headless run (or without zenity)
// each dialog takes the next answer from the test answer queue: a JSON file named by
// SPINLARK_DIALOG_ANSWERS that holds a list of answers, consumed from the front. An empty or missing queue
// answers as a cancelled dialog. Every dialog shown is recorded.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { record } from './record.js';
import { hasDisplay, findExecutable } from './environment.js';

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'dontAddToRecent'
  | 'treatPackageAsDirectory';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: OpenDialogProperty[];
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  /**
   * Index of the button that answers a headless message box when the queue gives no number; zenity
   * is not told of it.
   */
  defaultId?: number;
  /**
   * Index reported when the box is cancelled; the last button when left out.
   */
  cancelId?: number;
}

export interface MessageBoxResult {
  response: number;
}

/** One queued answer: the shape of the dialog's result, or `{ canceled: true }`. */
export type QueuedAnswer = Partial<OpenDialogResult & SaveDialogResult & MessageBoxResult>;

/** Takes the next answer from the test answer queue, or null when there is none. */
export function nextQueuedAnswer(file = process.env.SPINLARK_DIALOG_ANSWERS): QueuedAnswer | null {
  if (!file) return null;
  try {
    const queue = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    // Returning here leaves the file untouched, as there is nothing to consume.
    if (!Array.isArray(queue) || queue.length === 0) return null;
    const [head, ...rest] = queue as QueuedAnswer[];
    // The remaining answers go to a file beside the queue that is then renamed over it, so a
    // reader never meets a half-written list. The process id keeps the temporary files of two
    // processes apart.
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify(rest));
    fs.renameSync(tmp, file);
    // An entry that is not an object, such as a number or null, is used up all the same and counts
    // as no answer.
    return head && typeof head === 'object' ? head : null;
  } catch {
    // A missing file, broken JSON and a failed write all count as an empty queue.
    return null;
  }
}

/**
 * Null sends the caller to the answer queue. The queue variable is checked first, so a test run on
 * a desktop opens no real window.
 */
function useZenity(): string | null {
  if (process.env.SPINLARK_DIALOG_ANSWERS) return null;
  if (!hasDisplay()) return null;
  return findExecutable(['zenity']);
}

/**
 * A program that cannot be started, or one ended by a signal, resolves with code -1 instead of
 * rejecting, so callers handle it like a cancelled dialog.
 */
function runZenity(program: string, args: string[]): Promise<{ code: number; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (c: string) => (stdout += c));
    child.on('error', () => resolve({ code: -1, stdout: '' }));
    // Waits for 'close' rather than 'exit', because output may still arrive after the process has
    // ended. After an 'error' this second resolve has no effect.
    child.on('close', (code) => resolve({ code: code ?? -1, stdout }));
  });
}

// The window argument mirrors the usual dialog API (a parent window); dialogs here are not parented.
type MaybeWindow = object | null | undefined;

/**
 * With two arguments the second holds the options, with one the first does. A caller that passes a
 * window must therefore pass options too, or the window itself is read as the options.
 */
function split<T extends object>(a: MaybeWindow | T, b?: T): T {
  return (b ?? a) as T;
}

export async function showOpenDialog(
  windowOrOptions: MaybeWindow | OpenDialogOptions,
  maybeOptions?: OpenDialogOptions,
): Promise<OpenDialogResult> {
  const options = split(windowOrOptions, maybeOptions);
  record({ kind: 'dialog', dialog: 'open', title: options.title, properties: options.properties });
  const zenity = useZenity();
  if (!zenity) {
    const answer = nextQueuedAnswer();
    const filePaths = Array.isArray(answer?.filePaths)
      ? answer.filePaths.filter((p) => typeof p === 'string')
      : [];
    // An explicit `canceled` in the answer wins; without it, a list with no usable path means
    // cancelled.
    return { canceled: answer?.canceled ?? filePaths.length === 0, filePaths };
  }
  const props = options.properties ?? ['openFile'];
  // Paths are separated by a newline because zenity's default, "|", is more likely to occur in a
  // file name. The split of the output below relies on it.
  const args = ['--file-selection', '--separator=\n'];
  if (options.title) args.push(`--title=${options.title}`);
  if (props.includes('openDirectory')) args.push('--directory');
  if (props.includes('multiSelections')) args.push('--multiple');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const f of options.filters ?? []) {
    // A filter named Audio with mp3 and flac becomes "Audio | *.mp3 *.flac"; the extension "*"
    // stays a bare "*" and matches every file.
    args.push(`--file-filter=${f.name} | ${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`);
  }
  const r = await runZenity(zenity, args);
  // Dropping empty pieces removes the one left by the newline that ends zenity's output.
  const filePaths = r.code === 0 ? r.stdout.split('\n').filter(Boolean) : [];
  return { canceled: filePaths.length === 0, filePaths };
}

export async function showSaveDialog(
  windowOrOptions: MaybeWindow | SaveDialogOptions,
  maybeOptions?: SaveDialogOptions,
): Promise<SaveDialogResult> {
  const options = split(windowOrOptions, maybeOptions);
  record({ kind: 'dialog', dialog: 'save', title: options.title, defaultPath: options.defaultPath });
  const zenity = useZenity();
  if (!zenity) {
    const answer = nextQueuedAnswer();
    const filePath = typeof answer?.filePath === 'string' ? answer.filePath : undefined;
    return { canceled: answer?.canceled ?? !filePath, filePath };
  }
  const args = ['--file-selection', '--save', '--confirm-overwrite'];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  const r = await runZenity(zenity, args);
  // The newline after the path must not become part of it. A non-zero exit gives an empty path,
  // which is reported as cancelled.
  const filePath = r.code === 0 ? r.stdout.trim() : '';
  return filePath ? { canceled: false, filePath } : { canceled: true };
}

export async function showMessageBox(
  windowOrOptions: MaybeWindow | MessageBoxOptions,
  maybeOptions?: MessageBoxOptions,
): Promise<MessageBoxResult> {
  const options = split(windowOrOptions, maybeOptions);
  // A missing or empty list becomes a single OK, so the first and last button exist in the code
  // below.
  const buttons = options.buttons && options.buttons.length > 0 ? options.buttons : ['OK'];
  record({
    kind: 'dialog',
    dialog: 'message',
    type: options.type,
    title: options.title,
    message: options.message,
  });
  // Yes, Later, No gives 2; a lone button gives 0, since dismissing the box is then the only
  // answer.
  const cancelId = options.cancelId ?? (buttons.length > 1 ? buttons.length - 1 : 0);
  const zenity = useZenity();
  if (!zenity) {
    const answer = nextQueuedAnswer();
    const response = typeof answer?.response === 'number' ? answer.response : (options.defaultId ?? 0);
    // A queued cancel wins over a queued response. With neither, the default button answers, or
    // index 0.
    return { response: answer?.canceled ? cancelId : response };
  }
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
  // The type picks the icon only for a box with one button; with more, it is a question whose OK
  // is the first button and whose cancel is the last.
  const args =
    buttons.length <= 1
      ? [kind, `--text=${text}`, `--ok-label=${buttons[0]}`]
      : [
          '--question',
          `--text=${text}`,
          `--ok-label=${buttons[0]}`,
          `--cancel-label=${buttons[buttons.length - 1]}`,
        ];
  if (options.title) args.push(`--title=${options.title}`);
  // Shows the text literally; otherwise a "<" or "&" in a message would be read as markup.
  args.push('--no-markup');
  const r = await runZenity(zenity, args);
  // With one button every way of closing the box means the same, so the exit code is ignored.
  if (buttons.length <= 1) return { response: 0 };
  return { response: r.code === 0 ? 0 : cancelId };
}

/** A modal error box; resolves once it has been dismissed (at once in a headless run, without using the queue). */
export async function showErrorBox(title: string, content: string): Promise<void> {
  record({ kind: 'dialog', dialog: 'error', title, message: content });
  const zenity = useZenity();
  if (!zenity) return;
  await runZenity(zenity, ['--error', `--title=${title}`, `--text=${content}`, '--no-markup']);
}

export const dialog = { showOpenDialog, showSaveDialog, showMessageBox, showErrorBox };
