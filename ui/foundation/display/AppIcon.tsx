// An icon of the project's own set, drawn as an image: the same on every system, whatever fonts it has. Its
// label is its tooltip, and its accessible name unless it is `decorative` (beside a text, or inside a control
// that carries the name itself).
import { useIcons, type IconKey } from './icons.js';

export function AppIcon({
  name,
  label = name,
  size = 18,
  decorative = false,
}: {
  name: IconKey;
  label?: string;
  size?: number;
  decorative?: boolean;
}) {
  const { icons } = useIcons();
  const src = icons[name];
  const named = decorative ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label };
  // Until the asset base is known, a blank square of the icon's size keeps the layout still.
  if (!src)
    return <span {...named} title={label} style={{ display: 'inline-block', width: size, height: size }} />;
  return (
    <img
      src={src}
      alt={decorative ? '' : label}
      title={label}
      width={size}
      height={size}
      style={{ display: 'block' }}
    />
  );
}
