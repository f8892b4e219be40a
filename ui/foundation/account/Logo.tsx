// The product logo of the sign-in and account pages, following the colour theme.
import { Image } from '@mantine/core';
import { useIcons } from '../display/icons.js';
import { useAppSelector } from '../store/store.js';

export function AccountLogo({ alt = 'Spinlark Logo' }: { alt?: string }) {
  const { icons } = useIcons();
  const theme = useAppSelector((s) => s.themeState.theme);
  const key = theme === 'dark' ? 'slLogoDarkMode' : 'slLogoLightMode';
  const src = icons[key];
  return (
    <Image
      src={src}
      alt={alt}
      h={72}
      w="auto"
      fit="contain"
      data-icon={key}
      style={src ? undefined : { visibility: 'hidden' }}
      // A missing picture breaks nothing: the page stays usable without it.
      onError={(e) => ((e.currentTarget as HTMLImageElement).style.visibility = 'hidden')}
    />
  );
}
