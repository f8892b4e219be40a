// A small line icon drawn inline from one SVG path on a 24-unit grid, so that it shows without an icon font.
// The views keep their own named sets of paths and draw them through this.
export function LineIcon({
  path,
  size = 16,
  filled = false,
}: {
  path: string;
  size?: number;
  filled?: boolean;
}) {
  return (
    <svg
      aria-hidden
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      style={{ flex: 'none' }}
    >
      <path d={path} />
    </svg>
  );
}
