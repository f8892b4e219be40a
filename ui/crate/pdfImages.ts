// The images of the crate's PDF, read ahead of the export without loading the PDF maker itself.

/** The PDF's image name of each streaming service's icon. */
export const SERVICE_ICON: Readonly<Record<string, string>> = {
  apple: 'pdfApple',
  beatsource: 'pdfBeatsource',
  deezer: 'pdfDeezer',
  soundcloud: 'pdfSoundcloud',
  spotify: 'pdfSpotify',
  tidal: 'pdfTidal',
};

const imageCache = new Map<string, Promise<string | undefined>>();

/** The image at `url` as a data URL, or undefined when it cannot be read; each address is read once. */
export function imageData(url: string): Promise<string | undefined> {
  let p = imageCache.get(url);
  if (!p) {
    p = (async () => {
      try {
        const res = await fetch(url);
        if (!res.ok) return undefined;
        const blob = await res.blob();
        return await new Promise<string | undefined>((resolve) => {
          const reader = new FileReader();
          reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : undefined);
          reader.onerror = () => resolve(undefined);
          reader.readAsDataURL(blob);
        });
      } catch {
        return undefined;
      }
    })();
    imageCache.set(url, p);
  }
  return p;
}
