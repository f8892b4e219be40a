// A tree of named nodes for the build paths: branches open and close (a chevron shows which), a click selects
// one node alone, children load on demand through `onToggle`. Only the rows in view are drawn, as plain
// buttons, so a DJ's thousands of crates open at once.

import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef } from 'react';
import './BuildTree.css';

const ROW_PX = 30;
const MAX_HEIGHT = 400;

export interface TreeNodeView {
  id: string;
  name: string;
  children: readonly TreeNodeView[];
  isBranch: boolean;
}

function Chevron({ open }: { open: boolean }) {
  return (
    <svg
      width="12"
      height="12"
      viewBox="0 0 12 12"
      aria-hidden="true"
      style={{ transform: open ? 'rotate(90deg)' : undefined, transition: 'transform 120ms', flex: '0 0 12px' }}
    >
      <path d="M4 2 L8 6 L4 10" fill="none" stroke="currentColor" strokeWidth="1.6" />
    </svg>
  );
}

export function BuildTree({
  nodes,
  label,
  indent,
  expanded,
  selected,
  onSelect,
  onToggle,
  icon,
}: {
  nodes: readonly TreeNodeView[];
  label: string;
  indent: number;
  expanded: ReadonlySet<string>;
  selected: string | null;
  onSelect: (node: TreeNodeView) => void;
  onToggle: (node: TreeNodeView, open: boolean) => void;
  icon?: string;
}) {
  const rows: { node: TreeNodeView; level: number }[] = [];
  const walk = (list: readonly TreeNodeView[], level: number) => {
    for (const node of list) {
      rows.push({ node, level });
      if (expanded.has(node.id)) walk(node.children, level + 1);
    }
  };
  walk(nodes, 0);
  const scroller = useRef<HTMLDivElement>(null);
  const height = Math.min(MAX_HEIGHT, rows.length * ROW_PX);
  const virtual = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: 10,
    // The tree's height is known from its rows, so the visible window needs no measuring.
    observeElementRect: (_instance, cb) => {
      cb({ width: scroller.current?.clientWidth ?? 0, height });
      return () => {};
    },
  });
  return (
    <div
      ref={scroller}
      role="tree"
      aria-label={label}
      data-count={rows.length}
      className="build-tree"
      style={{ height }}
    >
      <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
        {virtual.getVirtualItems().map((item) => {
          const { node, level } = rows[item.index]!;
          const open = expanded.has(node.id);
          const press = () => {
            onSelect(node);
            if (node.isBranch) onToggle(node, !open);
          };
          return (
            <button
              type="button"
              key={node.id}
              role="treeitem"
              aria-level={level + 1}
              aria-setsize={rows.length}
              aria-posinset={item.index + 1}
              aria-selected={selected === node.id}
              aria-expanded={node.isBranch ? open : undefined}
              onClick={press}
              className="build-tree-item"
              style={{ paddingLeft: 8 + level * indent, height: ROW_PX, transform: `translateY(${item.start}px)` }}
            >
              {node.isBranch ? <Chevron open={open} /> : <span className="build-tree-spacer" />}
              {icon && <img src={icon} alt="" width={16} height={16} />}
              <span className="build-tree-name">{node.name}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
