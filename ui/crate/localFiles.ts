// Files of the DJ's own, dropped on the page or picked in the platform's file chooser. The page runtime hands
// the local path along with each file (a dropped file carries it as `path`; the shell's chooser lists them on
// the input, `data-local-paths`); a file that arrives without one cannot be added.
export function localPathOf(file: File): string {
  const path = (file as File & { path?: unknown }).path;
  return typeof path === 'string' ? path : '';
}

/** Gives each file without a path the one listed at its place in `listed` (a JSON list of texts). */
export function withListedPaths(files: readonly File[], listed: string | null): void {
  let paths: unknown;
  try {
    paths = listed ? JSON.parse(listed) : [];
  } catch {
    return;
  }
  if (!Array.isArray(paths)) return;
  files.forEach((file, i) => {
    const p: unknown = paths[i];
    if (typeof p === 'string' && p !== '' && !localPathOf(file))
      Object.defineProperty(file, 'path', { value: p, configurable: true });
  });
}

export const CHOOSER_FOCUS_GRACE_MS = 1_000;

/**
 * Opens the multi-file chooser and hands the chosen files on. The chooser element goes away after a choice,
 * after a cancel, or a second after the window has the focus back (a cancel some runtimes do not report).
 */
export function chooseLocalFiles(onChosen: (files: File[]) => void): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.style.display = 'none';
  let timer: ReturnType<typeof setTimeout> | undefined;
  const remove = () => {
    clearTimeout(timer);
    window.removeEventListener('focus', onFocus);
    input.remove();
  };
  const onFocus = () => {
    clearTimeout(timer);
    timer = setTimeout(remove, CHOOSER_FOCUS_GRACE_MS);
  };
  input.addEventListener('change', () => {
    const files = [...(input.files ?? [])];
    withListedPaths(files, input.getAttribute('data-local-paths'));
    remove();
    if (files.length > 0) onChosen(files);
  });
  input.addEventListener('cancel', remove);
  window.addEventListener('focus', onFocus);
  document.body.appendChild(input);
  input.click();
}
