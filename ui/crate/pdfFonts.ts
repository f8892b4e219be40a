// The fonts of the crate PDF, TrueType files of font packages installed with the page: a CJK font that also
// covers Latin, Cyrillic and Greek, an Arabic font and a monochrome emoji font. They are large (the CJK font
// about 5 MB), so they are fetched only when the first PDF is made, and kept for later ones.

/** The three fonts as base64 text, the form the PDF library embeds. */
export interface PdfFonts {
  base: string;
  arabic: string;
  emoji: string;
}

let loading: Promise<PdfFonts> | undefined;

async function base64Of(url: string): Promise<string> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Font not loaded: ${res.status} ${url}`);
  const blob = await res.blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('Font not read'));
    reader.readAsDataURL(blob);
  });
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}

/** The PDF fonts, fetched once; a failed fetch is tried again on the next PDF. */
export function loadPdfFonts(): Promise<PdfFonts> {
  loading ??= (async () => {
    const [base, arabic, emoji] = await Promise.all([
      import('@expo-google-fonts/noto-sans-jp/400Regular/NotoSansJP_400Regular.ttf?url'),
      import('@expo-google-fonts/noto-sans-arabic/400Regular/NotoSansArabic_400Regular.ttf?url'),
      import('@expo-google-fonts/noto-emoji/400Regular/NotoEmoji_400Regular.ttf?url'),
    ]);
    const [b, a, e] = await Promise.all([
      base64Of(base.default),
      base64Of(arabic.default),
      base64Of(emoji.default),
    ]);
    return { base: b, arabic: a, emoji: e };
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
