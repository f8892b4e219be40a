// A tree of named nodes for the build paths: branches open and close (a chevron shows which), a click selects
// one node alone, children load on demand through `onExpand`. Keyboard: Enter or Space selects.
import { Box, Image, UnstyledButton } from '@mantine/core';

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
  return (
    <Box role="tree" aria-label={label} style={{ maxHeight: 400, overflowY: 'auto' }}>
      {rows.map(({ node, level }) => {
        const open = expanded.has(node.id);
        const press = () => {
          onSelect(node);
          if (node.isBranch) onToggle(node, !open);
        };
        return (
          <UnstyledButton
            key={node.id}
            role="treeitem"
            aria-level={level + 1}
            aria-selected={selected === node.id}
            aria-expanded={node.isBranch ? open : undefined}
            onClick={press}
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 6,
              width: '100%',
              padding: `4px 8px 4px ${8 + level * indent}px`,
              borderRadius: 4,
              background: selected === node.id ? 'var(--mantine-primary-color-light)' : undefined,
            }}
          >
            {node.isBranch ? <Chevron open={open} /> : <span style={{ width: 12, flex: '0 0 12px' }} />}
            {icon && <Image src={icon} alt="" w={16} h={16} />}
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{node.name}</span>
          </UnstyledButton>
        );
      })}
    </Box>
  );
}
