// The crate's export bar: Serato, Rekordbox, VirtualDJ and M3U through the main process (desktop shell), PDF and
// CSV made in the page. Each DJ export carries its own request id and takes only the answer that echoes it.
import { Button, Group, Loader, Text } from '@mantine/core';
import { memo, useRef, useState } from 'react';
import type { CrateFilePathMap } from '../../common/contract/channels/localMatch.js';
import type { CrateExportResult } from '../../common/contract/channels/crateExport.js';
import type { BridgeClient } from '../foundation/bridge/ipc.js';
import type { CrateTrack } from '../foundation/crates/crateSlice.js';
import { getAllSavedFilePaths } from '../foundation/crates/trackMatcherSlice.js';
import { useToast } from '../foundation/display/useToast.js';
import { setPreferencesActiveSection, setShowPreferences } from '../foundation/store/smallSlices.js';
import { useAppDispatch } from '../foundation/store/store.js';
import { assetBase, iconMap, useIcons, type IconKey } from '../foundation/display/icons.js';
import { RequestTimeoutError } from '../foundation/bridge/request.js';
import { chooseFolder } from '../foundation/questions/folderQuestion.js';
import type { PdfImages } from './cratePdf.js';
import { loadPdfFonts } from './pdfFonts.js';
import { imageData, SERVICE_ICON } from './pdfImages.js';
import { candidateKeys } from './crateTracks.js';
import { LazyTooltip } from './deferred.js';
import { useQuestion } from './ExportQuestion.js';
import { withLocalCopies } from './externalCopy.js';
import { crateCsv, csvFileName, resolveExportPaths, type CloudLink } from './exportRules.js';
import { useLatestEffect } from '../foundation/async/latest.js';

/**
 * The limit on the wait for a DJ export's answer. Passing it frees the bar and shows an error, but
 * a late answer is still heard.
 */
export const EXPORT_TIMEOUT_MS = 30_000;

type DjId = 'serato' | 'rekordbox' | 'virtualdj' | 'm3u';
type ExportId = DjId | 'pdf' | 'csv';

/**
 * The order here is the order on the bar. Entries with `desktop: true` are left out in the plain
 * web page, which leaves PDF and CSV there and drops the DJ group with its heading.
 */
const BUTTONS: ReadonlyArray<{
  id: ExportId;
  label: string;
  group: 'DJ SOFTWARE' | 'OTHER';
  desktop: boolean;
  /** The DJ software's logo of the icon set; the label shows while it is missing. */
  icon?: IconKey;
}> = [
  { id: 'serato', label: 'Serato', group: 'DJ SOFTWARE', desktop: true, icon: 'seratoDJPro' },
  { id: 'rekordbox', label: 'Rekordbox', group: 'DJ SOFTWARE', desktop: true, icon: 'rekordbox' },
  { id: 'virtualdj', label: 'VirtualDJ', group: 'DJ SOFTWARE', desktop: true, icon: 'virtualDJ' },
  { id: 'm3u', label: 'M3U', group: 'OTHER', desktop: true },
  { id: 'pdf', label: 'PDF', group: 'OTHER', desktop: false },
  { id: 'csv', label: 'CSV', group: 'OTHER', desktop: false },
];

/** The PDF maker and its drawing kit load with the first PDF export. */
const loadPdf = () => import('./cratePdf.js');

let requestCounter = 0;
/**
 * The time in milliseconds and a running number, both in base 36. The number keeps two ids apart
 * when they are made within the same millisecond.
 */
const newRequestId = () => `${Date.now().toString(36)}-${(++requestCounter).toString(36)}`;

export interface CrateExportButtonsProps {
  /**
   * Without a crate id the stored file paths are not looked up, and only `tracks` supplies paths.
   */
  crateId?: string;
  crateName: string;
  /**
   * File paths known to the page; for the same key they win over the stored ones.
   */
  tracks: CrateFilePathMap;
  /** The tracks exported, or a function giving them when an export starts (the bar then never redraws for them). */
  trackInfo: readonly CrateTrack[] | (() => readonly CrateTrack[]);
  larker?: string;
  cloudCrateList?: CloudLink[];
  bridge: BridgeClient;
  /** Hands a generated file to the platform as a download (tests record it). */
  download?: (fileName: string, href: string) => void;
}

/**
 * Clicks a temporary link. Its `download` attribute makes the browser save the data under that
 * name rather than open it.
 */
function defaultDownload(fileName: string, href: string): void {
  const a = document.createElement('a');
  a.href = href;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

export const CrateExportButtons = memo(function CrateExportButtons({
  crateId,
  crateName,
  tracks,
  trackInfo: givenTracks,
  larker = '',
  cloudCrateList = [],
  bridge,
  download = defaultDownload,
}: CrateExportButtonsProps) {
  // Each export calls this once at its start and works on that list throughout, so a change in the
  // crate meanwhile does not mix two lists.
  const exportedTracks = () => (typeof givenTracks === 'function' ? givenTracks() : givenTracks);
  const dispatch = useAppDispatch();
  const { successToast, errorToast } = useToast();
  const [exporting, setExporting] = useState<ExportId | null>(null);
  const [copying, setCopyingState] = useState(false);
  // The export under way, by its request id (PDF and CSV by their own id): a late answer of an export that
  // timed out does not end a newer one.
  const current = useRef<string | null>(null);
  // Mirrors the `copying` state for `run`, which must see a change at once and not only after the
  // next redraw.
  const copyingNow = useRef(false);
  const [questionDialog, question] = useQuestion();
  const desktop = bridge.isDesktopApp();
  const { icons } = useIcons();
  const busy = exporting !== null || copying;
  // The PDF's images are read ahead, so the PDF itself is made at once when its code is there.
  const images = useRef<PdfImages>({});
  // Joined into one string so that the effect compares it by value: a new array with the same
  // links does not load the images again. A link without a known icon adds an empty name, which
  // the filter below drops.
  const iconNames = cloudCrateList.map((l) => SERVICE_ICON[l.name] ?? '').join(',');
  useLatestEffect(
    (stillShown) => {
      // The logo is always wanted, the cloud pictures only when there are links. Each image is
      // stored as it arrives, and one that fails or is late is simply absent from the set the PDF
      // is given.
      void assetBase(desktop, bridge).then((base) => {
        const icons = iconMap(base);
        const wanted: Array<[string, string | undefined]> = [['logo', `${base}/icons/logo.png`]];
        if (iconNames !== '')
          for (const name of ['pdfCloudCrates', ...iconNames.split(',')].filter(Boolean))
            wanted.push([name, icons[name as IconKey]]);
        for (const [name, url] of wanted)
          if (url)
            void imageData(url).then((data) => {
              if (stillShown() && data) images.current[name] = data;
            });
      });
    },
    [desktop, iconNames, bridge],
  );
  const setCopying = (on: boolean) => {
    copyingNow.current = on;
    setCopyingState(on);
  };

  // Marks the bar busy. A DJ export passes its request id as the token; PDF and CSV use their own
  // id.
  const begin = (id: ExportId, token: string = id) => {
    current.current = token;
    setExporting(id);
  };
  // Ends the export only if the token is still the current one. If export A timed out and B has
  // started, A's late answer calls end(A) while B is current, and B goes on.
  const end = (token: string) => {
    if (current.current !== token) return;
    current.current = null;
    setExporting(null);
  };

  // The file paths by track key: the page's own, joined in the desktop shell by those stored for
  // the crate. A failed lookup is no error here; the export goes on with the page's own paths.
  async function pathMap(trackInfo: readonly CrateTrack[]): Promise<CrateFilePathMap> {
    const own = { ...tracks };
    if (!crateId || !desktop) return own;
    // Tracks can share candidate keys, so the Set asks for each key once.
    const keys = [...new Set(trackInfo.flatMap((t) => candidateKeys(t)))];
    if (keys.length === 0) return own;
    const stored = await dispatch(getAllSavedFilePaths({ crateId, trackIds: keys }));
    if (!getAllSavedFilePaths.fulfilled.match(stored)) return own;
    // The order of the spreads matters: the later `own` replaces a stored entry with the same key.
    return { ...(stored.payload ?? {}), ...own };
  }

  // Runs one DJ export: resolve paths, offer local copies, ask for a folder where needed, send,
  // show the outcome. `begin` comes only after the questions, so the early returns above it have
  // nothing to end.
  async function djExport(id: DjId) {
    const ID = id.toUpperCase();
    const trackInfo = exportedTracks();
    const found = resolveExportPaths(trackInfo, await pathMap(trackInfo), tracks);
    if (found.length === 0) {
      errorToast({ message: 'No tracks with file paths to export' });
      return;
    }
    const paths = await withLocalCopies(found, {
      bridge,
      question,
      setCopying,
      success: (message) => successToast({ message }),
    });
    // Null means the copy step was cancelled, which ends the export without a message.
    if (paths === null) return;
    let folder: string | undefined;
    // Only these two are saved in a folder chosen here; for Serato and VirtualDJ the payload
    // carries no path.
    if (id === 'rekordbox' || id === 'm3u') {
      let answer;
      try {
        answer = await chooseFolder(bridge, {
          title: `Save ${id === 'm3u' ? 'M3U' : 'Rekordbox'} playlist`,
          buttonLabel: 'Save Here',
        });
      } catch {
        errorToast({ message: 'Failed to open folder picker' });
        return;
      }
      folder = answer?.[0]?.path;
      // A dialog closed without a choice gives no path and ends the export quietly.
      if (!folder) return;
    }
    // Rekordbox is sent as an M3U export, so both share the reply channel exportCrate:m3u and the
    // request id tells their answers apart. The messages still say REKORDBOX, as they use `ID`.
    const method = id === 'rekordbox' ? 'm3u' : id;
    const requestId = newRequestId();
    begin(id, requestId);
    // Shows the outcome of an answer, in time or late. The answer may be an object or JSON text;
    // text that does not parse becomes null and is reported as an invalid response.
    const show = (raw: CrateExportResult | string | null | undefined) => {
      end(requestId);
      let reply: CrateExportResult | null | undefined;
      if (typeof raw === 'string') {
        try {
          reply = JSON.parse(raw) as CrateExportResult;
        } catch {
          reply = null;
        }
      } else reply = raw;
      if (!reply) return errorToast({ message: `Export to ${ID} failed: Invalid response received` });
      if (reply.success === true) return successToast({ message: `Exported to ${ID} successfully` });
      const message = reply.error || (reply as { message?: string }).message || `Failed to export to ${ID}`;
      // An error that mentions a folder or path, such as "export folder missing", is taken as a
      // settings problem: the user gets a hint and the preferences open at the DJ software
      // section.
      if (/folder|path|not found/.test(message)) {
        errorToast({ message: 'Please configure export folder in Settings' });
        dispatch(setPreferencesActiveSection('dj-software'));
        dispatch(setShowPreferences(true));
      } else errorToast({ message });
    };
    // Serato takes each track as an object with `filePath`, the others as a plain path string.
    const payload =
      id === 'serato'
        ? { method, title: crateName, tracks: paths.map((filePath) => ({ filePath })), requestId }
        : { method, title: crateName, tracks: paths, requestId, ...(folder ? { path: folder } : {}) };
    let reply;
    try {
      // A late answer still shows its outcome.
      reply = await bridge.request('exportCrate', payload, {
        reply: `exportCrate:${method}`,
        timeoutMs: EXPORT_TIMEOUT_MS,
        late: show,
      });
    } catch (err) {
      // Frees the bar before the error is shown, so another export can start while a late answer
      // to this one may still come.
      end(requestId);
      if (err instanceof RequestTimeoutError)
        errorToast({ message: `Export to ${ID} timed out. Check export folder settings and try again.` });
      else errorToast({ message: `Failed to export to ${ID}` });
      return;
    }
    show(reply);
  }

  async function pdfExport() {
    const trackInfo = exportedTracks();
    if (trackInfo.length === 0) return errorToast({ message: 'No tracks to export' });
    begin('pdf');
    try {
      // The PDF code and the fonts load side by side; if either fails, the catch below reports the
      // whole export as failed.
      const [{ buildCratePdf }, fonts] = await Promise.all([loadPdf(), loadPdfFonts()]);
      const pdf = buildCratePdf(crateName, larker, trackInfo, cloudCrateList, images.current, fonts);
      // btoa accepts only characters up to code 255 and throws on others, which would also end in
      // the failure message.
      download(`${crateName}.pdf`, `data:application/pdf;base64,${btoa(pdf.output())}`);
      successToast({ message: 'PDF exported successfully' });
    } catch (err) {
      console.error('[CrateExport] PDF failed', err);
      errorToast({ message: 'Failed to export PDF' });
    } finally {
      end('pdf');
    }
  }

  function csvExport() {
    const trackInfo = exportedTracks();
    if (trackInfo.length === 0) return errorToast({ message: 'No tracks to export' });
    begin('csv');
    try {
      const text = crateCsv(crateName, larker, trackInfo, cloudCrateList);
      // Encoding keeps line breaks, "#" and non-Latin letters intact inside the data address.
      download(csvFileName(crateName), `data:text/csv;charset=utf-8,${encodeURIComponent(text)}`);
      successToast({ message: 'CSV exported successfully' });
    } catch {
      errorToast({ message: 'Failed to export CSV' });
    } finally {
      end('csv');
    }
  }

  const run = (id: ExportId) => {
    // Checks the refs and not the state, because a second click can come before the redraw that
    // disables the buttons.
    if (current.current !== null || copyingNow.current) return;
    if (id === 'pdf') void pdfExport();
    else if (id === 'csv') csvExport();
    else void djExport(id);
  };

  return (
    <Group gap="md" className="crate-export-buttons">
      {questionDialog}
      {(['DJ SOFTWARE', 'OTHER'] as const).map((group) => {
        // In the web page the DJ group comes out empty here, and the next line then drops its
        // heading too.
        const shown = BUTTONS.filter((b) => b.group === group && (desktop || !b.desktop));
        if (shown.length === 0) return null;
        return (
          <Group key={group} gap={4}>
            <Text size="xs" c="dimmed">
              {group}
            </Text>
            {shown.map((b) => (
              <LazyTooltip key={b.id} label={`${group === 'OTHER' ? 'Export as ' : 'Export to '}${b.label}`}>
                <Button
                  size="xs"
                  variant="light"
                  disabled={busy}
                  onClick={() => run(b.id)}
                  aria-label={b.label}
                >
                  {exporting === b.id ? (
                    <Loader size={12} />
                  ) : b.icon && icons[b.icon] ? (
                    <img src={icons[b.icon]} alt="" height={16} style={{ display: 'block', maxWidth: 72 }} />
                  ) : (
                    b.label
                  )}
                </Button>
              </LazyTooltip>
            ))}
          </Group>
        );
      })}
    </Group>
  );
});
