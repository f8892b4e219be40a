// The crate's cover in the header card: shown, and for an editor uploaded, cropped square, removed or generated
// from a prompt. Every new image file goes to the page (`onImageChange`), which uploads it; with "Match header
// color to image" on, its dominant colour goes along (`onColorExtracted`) for the header's tint. The page
// mounts one editor per crate, so a generation that ends after another crate was opened lands nowhere.
import {
  Alert,
  Box,
  Button,
  FileButton,
  Group,
  Image,
  Menu,
  Modal,
  Slider,
  Stack,
  Switch,
  Text,
  Textarea,
} from '@mantine/core';
import { useEffect, useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import { NOT_CONFIGURED, sensitiveTermsIn } from './ImageGenerationService.js';
import type { CrateGeneration } from './crateGeneration.js';
import { useMountedOnce } from '../deferred.js';

/**
 * A null passed to `onImageChange` or `onColorExtracted` means the cover was removed. Without
 * `onColorExtracted` no colour is worked out at all. `configured` only enables the menu item;
 * generate() asks the bundle again before it sends anything.
 */
export interface CrateImageCropperProps {
  editable: boolean;
  currentImageUrl?: string;
  crateTitle?: string;
  onImageChange: (file: File | null) => void;
  onColorExtracted?: (hex: string | null) => void;
  generation: CrateGeneration;
  /** Whether generation is set up (the main process's answer; false until it came). */
  configured: boolean;
}

/** How long after a generated image the crop dialog opens on it. */
export const CROP_AFTER_GENERATION_MS = 150;

const PROMPT_PLACEHOLDER =
  'Describe the mood or scene (e.g., sunset beach party, neon city lights, abstract colorful shapes)';

/**
 * A blank title counts as none: " Late " gives "Late vibes, energetic mood, colorful atmosphere",
 * while "  " gives the general party prompt.
 */
const defaultPrompt = (title: string | undefined) => {
  const t = (title ?? '').trim();
  return t
    ? `${t} vibes, energetic mood, colorful atmosphere`
    : 'Energetic party atmosphere, vibrant colors, lifestyle photography';
};

/**
 * An upload reaches the page only once its crop is saved, whereas a generated image is handed over
 * at once and can then be cropped as a second step. Both ways end in takeFile, which keeps
 * preview, file and colour together. Callbacks that finish later look at `mounted` before they
 * touch state or call the page.
 */
export function CrateImageCropper({
  editable,
  currentImageUrl,
  crateTitle,
  onImageChange,
  onColorExtracted,
  generation,
  configured,
}: CrateImageCropperProps) {
  // `||` rather than `??`, so an empty address also counts as no cover.
  const [preview, setPreview] = useState<string | null>(currentImageUrl || null);
  const [, setLastFile] = useState<File | null>(null);
  const [cropSrc, setCropSrc] = useState<string | null>(null);
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The square in image pixels, as the cropper last reported it. It is set to null whenever a new
  // source is loaded, so that a square measured on one image is not cut out of another; saveCrop
  // does nothing while it is null.
  const [area, setArea] = useState<Area | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  const [cropOpen, setCropOpen] = useState(false);
  const [generateOpen, setGenerateOpen] = useState(false);
  const [prompt, setPrompt] = useState('');
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState('');
  const [includeWatermark, setIncludeWatermark] = useState(true);
  const [matchHeaderColor, setMatchHeaderColor] = useState(true);
  // The terms found in the prompt; a non-empty list is what keeps the question dialog open.
  const [sensitive, setSensitive] = useState<string[]>([]);
  // The dialogs mount when they first open.
  const menuMounted = useMountedOnce(menuOpen);
  const cropMounted = useMountedOnce(cropOpen);
  const generateMounted = useMountedOnce(generateOpen);
  const sensitiveMounted = useMountedOnce(sensitive.length > 0);
  // The trimmed prompt waiting for the answer to that question, null when none is waiting.
  const [pendingPrompt, setPendingPrompt] = useState<string | null>(null);
  // Filled by FileButton with a function that empties its file input.
  const resetChooser = useRef<() => void>(null);
  // A ref and not state, so code resuming after an await reads the present value and not the one
  // from its own render.
  const mounted = useRef(true);
  const cropTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more in development; with only the initial value the flag would stay false after that.
    mounted.current = true;
    return () => {
      mounted.current = false;
      clearTimeout(cropTimer.current);
    };
  }, []);

  // Does nothing with the switch off or no callback given. A colour that cannot be found is only
  // logged, so it never stops the image itself from being taken.
  const matchColor = (url: string) => {
    if (!matchHeaderColor || !onColorExtracted) return;
    generation.colorOf(url).then(
      (c) => mounted.current && onColorExtracted(c.hex),
      (err: unknown) => console.warn('[Cover] no colour for the image:', (err as Error)?.message),
    );
  };

  // The crate's cover (again) whenever it or the colour switch changes, its colour matched.
  const [shownFor, setShownFor] = useState({ url: currentImageUrl, match: matchHeaderColor });
  // State is set during rendering, which makes React render again at once instead of first showing
  // the old cover. `shownFor` must be updated in the same step, or the condition would stay true
  // and the rendering would loop.
  if (shownFor.url !== currentImageUrl || shownFor.match !== matchHeaderColor) {
    setShownFor({ url: currentImageUrl, match: matchHeaderColor });
    setPreview(currentImageUrl || null);
  }
  // Runs on mount too, so an existing cover reports its colour without any edit.
  useEffect(() => {
    if (currentImageUrl) matchColor(currentImageUrl);
    // matchColor reads the switch and the callback as they stand now.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [currentImageUrl, matchHeaderColor]);

  // The common end of saveCrop and generate. `url` must show the same image as `file`: it becomes
  // the preview and the source of the colour, while the file goes to the page.
  const takeFile = (file: File, url: string) => {
    setPreview((old) => {
      // Only blob: addresses are released, since those hold a file in memory until revoked. When a
      // generated image is cropped, the old preview is also the crop source, which is no longer
      // needed because the crop has finished by then.
      if (old?.startsWith('blob:') && old !== url) URL.revokeObjectURL(old);
      return url;
    });
    setLastFile(file);
    onImageChange(file);
    matchColor(url);
  };

  // Loads the file into the crop dialog and no further: closing the dialog without saving leaves
  // cover and page as they were.
  const chooseFile = (file: File | null) => {
    // An input reports no change when the same file is picked twice, so it is emptied each time,
    // which lets a cancelled upload be chosen again.
    resetChooser.current?.();
    if (!file) return;
    const reader = new FileReader();
    reader.onload = () => {
      // The result is typed as text or a buffer; readAsDataURL gives text, and the check narrows
      // it for `cropSrc`.
      if (!mounted.current || typeof reader.result !== 'string') return;
      setCropSrc(reader.result);
      setArea(null);
      setCropOpen(true);
    };
    reader.onerror = () => console.warn('[Cover] the chosen file could not be read');
    reader.readAsDataURL(file);
  };

  // Does nothing until the cropper has reported a square. If the crop fails, the dialog stays open
  // with its source and square, so Save can be pressed again.
  const saveCrop = async () => {
    if (!area || !cropSrc) return;
    try {
      const file = await generation.crop(cropSrc, area);
      // Checked before an address is made, as after unmounting nobody would show or release it.
      if (!mounted.current) return;
      takeFile(file, URL.createObjectURL(file));
      setCropOpen(false);
      setMenuOpen(false);
    } catch (err) {
      console.warn('[Cover] crop failed:', (err as Error)?.message);
    }
  };

  // The colour is cleared even when matching is switched off, so no tint of a removed cover
  // remains.
  const remove = () => {
    setPreview(null);
    setLastFile(null);
    setMenuOpen(false);
    onImageChange(null);
    onColorExtracted?.(null);
  };

  // The title fills in only an empty prompt; text from an earlier opening is kept, while its error
  // is wiped.
  const openGenerate = () => {
    if (prompt === '') setPrompt(defaultPrompt(crateTitle));
    setError('');
    setMenuOpen(false);
    setGenerateOpen(true);
  };

  const closeGenerate = () => {
    setGenerateOpen(false);
    setError('');
  };

  // Expects trimmed text, already accepted if it held sensitive terms. Both early checks only set
  // the error and return before `generating` is raised. Failures are shown in the dialog, which
  // stays open with the prompt for another try.
  const generate = async (text: string) => {
    if (!generation.images.isConfigured()) return setError(NOT_CONFIGURED);
    if (!text) return setError('Please enter a prompt to generate album art.');
    setGenerating(true);
    setError('');
    try {
      // The square ratio matches the cropper's `aspect` of 1.
      const file = await generation.images.generateImage({
        prompt: text,
        crateTitle,
        aspectRatio: '1:1',
        includeWatermark,
      });
      if (!mounted.current) {
        console.warn('[Cover] a generated image arrived after its crate was left; it is dropped');
        return;
      }
      // One address serves as crop source and as preview, so the dialog opens on exactly the image
      // shown.
      const url = URL.createObjectURL(file);
      setCropSrc(url);
      setArea(null);
      takeFile(file, url);
      setGenerateOpen(false);
      setMenuOpen(false);
      // Kept in the ref so that unmounting can cancel it. The page already has the whole image:
      // Cancel in the crop dialog keeps that one, and Save sends a second, cropped file.
      cropTimer.current = setTimeout(() => setCropOpen(true), CROP_AFTER_GENERATION_MS);
    } catch (err) {
      if (mounted.current)
        setError(
          err instanceof Error && err.message ? err.message : 'Unable to generate image. Please try again.',
        );
    } finally {
      // `finally` also runs after the early return for an unmounted editor, hence the check.
      if (mounted.current) setGenerating(false);
    }
  };

  // Terms match inside words as well, so "Sixteen candles" is found to hold "teen" and the
  // question appears. Without a match the prompt goes straight to generate(), empty text included,
  // which is answered there with an error.
  const startGenerate = () => {
    const text = prompt.trim();
    const found = sensitiveTermsIn(text);
    if (found.length > 0) {
      setSensitive(found);
      setPendingPrompt(text);
      return;
    }
    void generate(text);
  };

  // Closing the dialog counts as a no. A yes calls generate() directly, since startGenerate()
  // would find the same terms and ask again.
  const answerSensitive = (goOn: boolean) => {
    const text = pendingPrompt;
    setSensitive([]);
    setPendingPrompt(null);
    if (goOn && text !== null) void generate(text);
  };

  return (
    <Stack gap={4} className="crate-cover">
      {preview ? (
        <Image src={preview} w={160} h={160} alt="Crate Cover" />
      ) : editable ? (
        <Box w={160} h={160} className="cover-placeholder" style={{ display: 'grid', placeItems: 'center' }}>
          <Text size="sm" c="dimmed">
            Add Cover Image
          </Text>
        </Box>
      ) : null}
      {/* The menu mounts at its first opening; until then its button is drawn alone. */}
      {editable && !menuMounted && (
        <Button
          size="compact-xs"
          variant="light"
          className="cover-edit"
          aria-haspopup="menu"
          aria-expanded={false}
          onClick={() => setMenuOpen(true)}
        >
          {preview ? 'Edit Image' : 'Add Image'}
        </Button>
      )}
      {editable && menuMounted && (
        <Menu opened={menuOpen} onChange={setMenuOpen} position="bottom-start">
          <Menu.Target>
            <Button size="compact-xs" variant="light" className="cover-edit">
              {preview ? 'Edit Image' : 'Add Image'}
            </Button>
          </Menu.Target>
          <Menu.Dropdown>
            <FileButton onChange={chooseFile} accept=".png, .jpg, .jpeg" resetRef={resetChooser}>
              {(props) => <Menu.Item {...props}>{preview ? 'Upload New Image' : 'Upload Image'}</Menu.Item>}
            </FileButton>
            {preview && (
              <Menu.Item
                onClick={() => {
                  // Starts from whatever is shown, be it the page's address or a local blob, with
                  // the square cleared as for a new upload.
                  setCropSrc(preview);
                  setArea(null);
                  setCropOpen(true);
                }}
              >
                Crop Image
              </Menu.Item>
            )}
            {preview && <Menu.Item onClick={remove}>Remove Image</Menu.Item>}
            <Menu.Item disabled={!configured} onClick={openGenerate}>
              Generate with AI
            </Menu.Item>
            {!configured && (
              <Text size="xs" c="dimmed" px="sm" pb={4} maw={240}>
                AI art needs the IMAGE_GENERATION_OPENAI_KEY or IMAGE_GENERATION_ENDPOINT setting.
              </Text>
            )}
          </Menu.Dropdown>
        </Menu>
      )}
      {cropMounted && (
        <Modal opened={cropOpen} onClose={() => setCropOpen(false)} title="Crop Image" size="lg">
          {cropSrc ? (
            <Box pos="relative" h={360} className="cover-crop-area">
              <Cropper
                image={cropSrc}
                crop={crop}
                zoom={zoom}
                aspect={1}
                onCropChange={setCrop}
                onZoomChange={setZoom}
                onCropComplete={(_, pixels) => setArea(pixels)}
              />
            </Box>
          ) : (
            <Text size="sm">Please select an image first</Text>
          )}
          <Slider mt="md" min={1} max={3} step={0.1} value={zoom} onChange={setZoom} aria-label="Zoom" />
          <Group justify="flex-end" mt="md">
            <Button variant="default" onClick={() => setCropOpen(false)}>
              Cancel
            </Button>
            <Button onClick={() => void saveCrop()}>Save</Button>
          </Group>
        </Modal>
      )}
      {generateMounted && (
        <Modal opened={generateOpen} onClose={closeGenerate} title="Generate Album Art">
          <Stack gap="sm">
            <Textarea
              label="Prompt"
              autosize
              minRows={3}
              placeholder={PROMPT_PLACEHOLDER}
              value={prompt}
              onChange={(e) => setPrompt(e.currentTarget.value)}
            />
            <Text size="xs" c="dimmed">
              Creates Spotify-style playlist covers with photorealistic scenes. Only the crate title will
              appear as text. Safe for all audiences: adults only, no controversial content.
            </Text>
            <Switch
              label="Include Spinlark logo"
              checked={includeWatermark}
              onChange={(e) => setIncludeWatermark(e.currentTarget.checked)}
            />
            <Switch
              label="Match header color to image"
              checked={matchHeaderColor}
              onChange={(e) => setMatchHeaderColor(e.currentTarget.checked)}
            />
            {error && (
              <Alert color="red" className="generate-error">
                {error}
              </Alert>
            )}
            <Group justify="flex-end">
              <Button variant="default" onClick={closeGenerate}>
                Cancel
              </Button>
              <Button onClick={startGenerate} disabled={generating} loading={generating}>
                Generate
              </Button>
            </Group>
          </Stack>
        </Modal>
      )}
      {sensitiveMounted && (
        <Modal opened={sensitive.length > 0} onClose={() => answerSensitive(false)} title="Sensitive Prompt">
          <Text size="sm">
            {`Your prompt includes the following sensitive terms: ${sensitive.join(', ')}. Are you sure you want to continue?`}
          </Text>
          <Group justify="flex-end" mt="md">
            <Button variant="default" onClick={() => answerSensitive(false)}>
              Cancel
            </Button>
            <Button onClick={() => answerSensitive(true)}>Continue</Button>
          </Group>
        </Modal>
      )}
    </Stack>
  );
}
