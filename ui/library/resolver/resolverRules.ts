// The resolver's rules that need no screen: which groups a view shows, where the selection goes when its group
// leaves the view, the neighbour a row button moves to, what a delete answer means, and the progress line.
import type { DuplicateGroup } from '../duplicates/types.js';

export type ResolverView = 'active' | 'ignored';

export interface DeleteProgress {
  total: number;
  completed: number;
  failed: number;
  inProgress: boolean;
}

export const idleProgress = (): DeleteProgress => ({ total: 0, completed: 0, failed: 0, inProgress: false });

/** Resolved groups are in neither view; the active view shows the others not ignored, the ignored view those ignored. */
export function isVisible(group: DuplicateGroup, view: ResolverView): boolean {
  if (group.isResolved) return false;
  return view === 'active' ? !group.isIgnored : group.isIgnored;
}

/**
 * The group to select once the selected one is not in the view: the first visible group after it in the full
 * list, else the first visible one; null when the view is empty. Undefined when the selection may stay.
 */
export function followView(
  groups: readonly DuplicateGroup[],
  selectedId: string | null,
  view: ResolverView,
): string | null | undefined {
  const visible = groups.filter((g) => isVisible(g, view));
  if (visible.length === 0) return null;
  const at = selectedId === null ? -1 : groups.findIndex((g) => g.id === selectedId);
  if (at >= 0 && isVisible(groups[at], view)) return undefined;
  const after = at < 0 ? undefined : groups.slice(at + 1).find((g) => isVisible(g, view));
  return (after ?? visible[0]).id;
}

/** The visible group after this one; at the end the one before; null when it is alone. */
export function neighbourOf(
  groups: readonly DuplicateGroup[],
  id: string,
  view: ResolverView,
): string | null {
  const visible = groups.filter((g) => isVisible(g, view));
  const at = visible.findIndex((g) => g.id === id);
  if (at < 0) return visible[0]?.id ?? null;
  return visible[at + 1]?.id ?? visible[at - 1]?.id ?? null;
}

/** A delete answer means the track is gone when it is a number above 0, true, "ok", "success" or nothing. */
export function deleteSucceeded(answer: unknown): boolean {
  if (answer === undefined || answer === null || answer === true) return true;
  if (typeof answer === 'number') return answer > 0;
  return answer === 'ok' || answer === 'success';
}

/** "Deleting 3/10", and " • Failed: 2" once something failed. */
export function progressText(p: DeleteProgress): string {
  return `Deleting ${p.completed}/${p.total}${p.failed > 0 ? ` \u2022 Failed: ${p.failed}` : ''}`;
}

export function progressPercent(p: DeleteProgress): number {
  return p.total === 0 ? 0 : Math.round((p.completed / p.total) * 100);
}

/** A count and its word, with the plural s unless the count is 1 ("1 Track", "2 Tracks"). */
export const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
