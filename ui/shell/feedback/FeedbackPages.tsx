// The two feedback pages: a bug report that carries the system details (OS, app version and, in the desktop app,
// the companion's version) and lists the known issues administrators published, and a feature request. Both post
// one description and expect nothing back but success or failure. The backend and the bridge are handed in, so
// tests run the pages against a recording backend and the fake main process.
import {
  Alert,
  Button,
  Card,
  Divider,
  Group,
  Loader,
  Modal,
  Stack,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../foundation/api/ApiService.js';
import type { BugReportDto, FeatureRequestDto, KnownIssue } from '../../foundation/api/index.js';
import { defaultBridgeClient, type BridgeClient } from '../../foundation/bridge/ipc.js';
import { ANSWER_TIMEOUT_MS, isAborted } from '../../foundation/bridge/request.js';
import { AppConfig } from '../../foundation/config/AppConfig.js';
import { KnownIssueService } from '../../foundation/content/contentServices.js';
import { LineIcon } from '../../foundation/display/LineIcon.js';
import { RendererLogger } from '../../foundation/logging/RendererLogger.js';
import type { SeratoApiVersionInfo } from '../../../common/contract/channels/app.js';

/**
 * Shows the two feedback forms and posts what the user writes. The bug report page loads the known
 * issues and, in the desktop app, asks the main process for versions and system details; these
 * answers sit in state until a confirmed submission gathers them into one post. The feature
 * request page posts its description directly. Both use the same submit button, result notice and
 * set of pending timers, and handle an outcome alike: success clears the text and shows a tick for
 * a while, failure keeps the text so that it can be sent again.
 */
export interface FeedbackBackend {
  listKnownIssues(): Promise<KnownIssue[]>;
  reportBug(dto: BugReportDto): Promise<void>;
  requestFeature(dto: FeatureRequestDto): Promise<void>;
}

/**
 * Each method looks up its service or client when it is called, so importing this module needs no
 * client to be ready.
 */
export const defaultFeedbackBackend: FeedbackBackend = {
  listKnownIssues: () => KnownIssueService.listActive(),
  reportBug: (bugReportDto) => ApiService.getApiClient().feedbackControllerReportBug({ bugReportDto }),
  requestFeature: (featureRequestDto) =>
    ApiService.getApiClient().feedbackControllerFeatureRequest({ featureRequestDto }),
};

/** How long the green tick and the result notice stay. */
export const SENT_MS = 10_000;
/**
 * Shown for any failed post on either page. The cause goes to the log only.
 */
export const FAILURE_TEXT = 'An error occurred. Please try again later.';

interface Props {
  /**
   * Partial lets a caller replace a single call: the pages spread this over the default backend,
   * and a method that is left out keeps its default.
   */
  backend?: Partial<FeedbackBackend>;
  client?: BridgeClient;
  /** The build's version and support address (tests set their own). */
  version?: string;
  supportEmail?: string;
}

/**
 * The description as sent: with the companion's version (when it answered one) in front, so that a report
 * names the companion build it came from.
 */
export function describeWithCompanion(description: string, companion: SeratoApiVersionInfo | null): string {
  // Without a version the text goes out as typed, even if a commit is known.
  if (!companion?.version) return description;
  // A missing commit does not drop the prefix. Version 2.1.0 with a null commit and the text
  // "Crash on load" gives "[Internal] serato-api: v2.1.0 (unknown)", a blank line, then "Crash on
  // load".
  const commit = companion.gitCommit || 'unknown';
  return `[Internal] serato-api: v${companion.version} (${commit})\n\n${description}`;
}

/**
 * Path data for LineIcon, kept as strings so that the icons need no image files.
 */
const ICONS = {
  bug: 'M8 2l1.9 1.9M16 2l-1.9 1.9M9 7.1V6a3 3 0 0 1 6 0v1.1M12 20c-3.3 0-6-2.7-6-6v-3a4 4 0 0 1 4-4h4a4 4 0 0 1 4 4v3c0 3.3-2.7 6-6 6zM12 20v-9M6 13H2M22 13h-4M3 21c0-2.1 1.7-3.9 3.8-4M21 21c0-2.1-1.7-3.9-3.8-4',
  bulb: 'M9 18h6M10 22h4M12 2a7 7 0 0 0-4 12.7V17h8v-2.3A7 7 0 0 0 12 2z',
  warning: 'M10.3 3.9L1.8 18a2 2 0 0 0 1.7 3h17a2 2 0 0 0 1.7-3L13.7 3.9a2 2 0 0 0-3.4 0zM12 9v4M12 17h.01',
  tick: 'M20 6L9 17l-5-5',
};

/**
 * Whether the notice is open is kept apart from its text, so closing it leaves text and colour in
 * place until the next result replaces them.
 */
interface Notice {
  open: boolean;
  text: string;
  /**
   * The page's own words for the outcome. ResultNotice turns them into Mantine's green and red and
   * also exposes them as data-color.
   */
  color: 'success' | 'danger';
}

/** The result notice at the top of a page: shown for ten seconds, or until dismissed. */
function ResultNotice({ notice, onClose }: { notice: Notice; onClose: () => void }) {
  // The effect depends on the notice object, not its text. Sending twice gives the same words but
  // a new object, so the ten seconds start again and the cleanup drops the earlier timer. This
  // needs an onClose that stays the same between renders; a new function on every render would
  // keep restarting the wait.
  useEffect(() => {
    if (!notice.open) return;
    const timer = setTimeout(onClose, SENT_MS);
    return () => clearTimeout(timer);
  }, [notice, onClose]);
  // This return has to stay below the effect, because React requires hooks to run in the same
  // order on every render.
  if (!notice.open || !notice.text) return null;
  return (
    <Alert
      role="status"
      color={notice.color === 'success' ? 'green' : 'red'}
      withCloseButton
      closeButtonLabel="Dismiss"
      onClose={onClose}
      data-color={notice.color}
    >
      {notice.text}
    </Alert>
  );
}

/** The submit button's three faces: busy, sent (a green tick) or its label. */
function SubmitButton({
  label,
  submitting,
  sent,
  onClick,
}: {
  label: string;
  submitting: boolean;
  sent: boolean;
  onClick: () => void;
}) {
  let face: React.ReactNode = label;
  // Busy is tested before sent because both can be true: a second submission within ten seconds of
  // a success starts while the tick is still set.
  if (submitting) face = <Loader size="sm" color="white" aria-label="Sending" />;
  else if (sent)
    face = (
      <span role="img" aria-label="Sent" style={{ color: '#22c55e', display: 'inline-flex' }}>
        <LineIcon path={ICONS.tick} size={20} />
      </span>
    );
  // Disabling the button while a post is running keeps a second click from sending the same text
  // twice. The aria-label holds the button's name when a loader or tick takes the place of the
  // words.
  return (
    <Button
      fullWidth
      disabled={submitting}
      onClick={onClick}
      aria-label={label}
      data-face={submitting ? 'busy' : sent ? 'sent' : 'label'}
    >
      {face}
    </Button>
  );
}

const CLOSED: Notice = { open: false, text: '', color: 'success' };

function useNotice() {
  const [notice, setNotice] = useState<Notice>(CLOSED);
  // The updater form works on the latest notice, so the callback needs no dependencies and keeps
  // its identity. ResultNotice relies on that for its timer.
  const close = useCallback(() => setNotice((n) => ({ ...n, open: false })), []);
  return { notice, setNotice, close };
}

/** Runs on unmount: the sent timers must not fire into a page that is gone. */
function useTimers() {
  // A ref keeps the same Set for the life of the page, and adding a timer to it causes no render.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The Set is read out here so that the cleanup works on the one the page filled. The ref is
    // not reassigned, so timers added later are in it too.
    const all = timers.current;
    return () => {
      for (const t of all) clearTimeout(t);
      all.clear();
    };
  }, []);
  return timers;
}

/**
 * The system answers arrive on their own and are not waited for: a report sent early carries
 * whatever the fields hold at that moment. The submit button on the page only opens the dialog,
 * and the dialog's button starts the post.
 */
export function BugReportPage({
  backend,
  client = defaultBridgeClient,
  version = AppConfig.VERSION,
  supportEmail = AppConfig.SUPPORT_EMAIL,
}: Props) {
  // The object is built anew on each render, so it must not become an effect dependency, or that
  // effect would run after every render.
  const api = { ...defaultFeedbackBackend, ...backend };
  const desktop = client.isDesktopApp();
  const [description, setDescription] = useState('');
  // Outside the desktop app nothing asks the system: the build's version stands, everything else is unknown.
  const unknown = desktop ? '' : 'unknown';
  // This value is used on the first render only. In the desktop app the fields start empty and are
  // filled by the answers below.
  const [os, setOs] = useState(unknown);
  const [osVersion, setOsVersion] = useState(unknown);
  const [osArch, setOsArch] = useState(unknown);
  const [appVersion, setAppVersion] = useState(desktop ? '' : version || 'unknown');
  // Stays null until a companion answers. The description is then sent without a prefix.
  const [companion, setCompanion] = useState<SeratoApiVersionInfo | null>(null);
  const [issues, setIssues] = useState<KnownIssue[]>([]);
  const [issuesLoading, setIssuesLoading] = useState(true);
  const [confirming, setConfirming] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [sent, setSent] = useState(false);
  const { notice, setNotice, close } = useNotice();
  const timers = useTimers();
  // Remembers which timer belongs to the current tick, so the next success can replace it. The
  // shared set knows only which timers are pending.
  const sentTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const listIssues = api.listKnownIssues;

  useEffect(() => {
    // Turned off on unmount, so that a late answer no longer sets state. A late failure is still
    // logged.
    let live = true;
    // An answer that is not an array counts as no issues, which protects the map call in the
    // markup. Loading ends on failure as well as on success.
    listIssues()
      .then((list) => live && setIssues(Array.isArray(list) ? list : []))
      .catch((err: unknown) => RendererLogger.error('Error loading known issues:', err))
      .finally(() => live && setIssuesLoading(false));
    return () => {
      live = false;
    };
    // Loaded once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    // Outside the desktop app there is no main process to ask, and the initial values stay as they
    // are.
    if (!desktop) return;
    // One controller serves the three requests below, so a single abort in the cleanup ends their
    // waiting together.
    const wait = new AbortController();
    const opts = { timeoutMs: ANSWER_TIMEOUT_MS, signal: wait.signal };
    // Makes the failure handler for one channel. Leaving the page aborts the requests, which is
    // expected and not worth a warning; other failures are logged, and the fields keep their
    // current values.
    const quiet = (channel: string) => (err: unknown) => {
      if (!isAborted(err)) RendererLogger.warn(`No answer on ${channel}:`, err);
    };
    // The three requests are separate chains, so a slow or failing one does not hold back the
    // others.
    client
      .request('getAppVersion', undefined, opts)
      .then((v) => {
        if (v) setAppVersion(v);
        else RendererLogger.warn('App Version is not defined.');
      })
      .catch(quiet('getAppVersion'));
    client
      .request('getOSInfo', undefined, opts)
      .then((info) => {
        // A single missing detail becomes an empty field, while a missing answer leaves the three
        // fields untouched.
        if (info) {
          setOs(info.os ?? '');
          setOsVersion(info.osVersion ?? '');
          setOsArch(info.osArch ?? '');
        } else RendererLogger.warn('OS information is not defined.');
      })
      .catch(quiet('getOSInfo'));
    client
      .request('getSeratoApiVersion', undefined, opts)
      .then((info) => {
        if (info) setCompanion(info);
      })
      .catch(quiet('getSeratoApiVersion'));
    return () => wait.abort();
  }, [client, desktop]);

  // Uses the description, system details and companion from the render that created it. The
  // function has its own catch, so its caller does not need to handle a rejection.
  const submit = async () => {
    setSubmitting(true);
    try {
      // The companion prefix is added only to what is sent, so the text box shows just the user's
      // own words, also after a failure.
      await api.reportBug({
        description: describeWithCompanion(description, companion),
        os,
        osVersion,
        osArch,
        appVersion,
      });
      // Reached only when the post has resolved, so the tick, the cleared text and the success
      // notice come together or not at all.
      setSent(true);
      // A second report restarts the tick's ten seconds.
      if (sentTimer.current) {
        // Without this the earlier timer would cut the new tick short: with reports at 0 s and 3
        // s, the tick would go at 10 s instead of 13 s.
        clearTimeout(sentTimer.current);
        timers.current.delete(sentTimer.current);
      }
      // The timer takes itself out of the set when it fires, so the set holds only timers that are
      // still to come.
      const t = setTimeout(() => {
        timers.current.delete(t);
        setSent(false);
      }, SENT_MS);
      sentTimer.current = t;
      // Registered in the shared set as well, so that unmounting the page cancels it.
      timers.current.add(t);
      setDescription('');
      setNotice({
        open: true,
        text: 'Bug report has been sent! Thank you for helping make Spinlark better!',
        color: 'success',
      });
    } catch (err) {
      RendererLogger.error('Error submitting bug report:', err);
      setNotice({ open: true, text: FAILURE_TEXT, color: 'danger' });
    } finally {
      // Runs after success and failure alike. If it were left to the success path, a failed post
      // would leave the button disabled.
      setSubmitting(false);
    }
  };

  // The introduction shows the address as a mail link; the dialog names it as plain text.
  const mail = <a href={`mailto:${supportEmail}`}>{supportEmail}</a>;
  return (
    <Stack p="md" gap="md" maw={900}>
      <ResultNotice notice={notice} onClose={close} />
      <Group gap="xs">
        <LineIcon path={ICONS.bug} size={24} />
        <Title order={2}>Report A Bug</Title>
      </Group>
      <Card withBorder>
        <Group align="flex-start" wrap="nowrap" gap="sm">
          <span style={{ color: 'var(--mantine-color-yellow-6)' }}>
            <LineIcon path={ICONS.warning} size={22} />
          </span>
          <Stack gap="xs">
            <Text>
              This form is used to submit bug reports to our development team for internal tracking. Reports
              submitted here help us identify and fix issues, but we do not respond to submissions through this
              form.
            </Text>
            <Text>
              If you need support, have questions, or require a response, please contact {mail}.
            </Text>
          </Stack>
        </Group>
      </Card>
      {!issuesLoading && issues.length > 0 && (
        <Card withBorder aria-label="Known Issues">
          <Title order={3} mb="sm">
            Known Issues
          </Title>
          {issues.map((issue, i) => (
            <div key={String(issue.id ?? i)}>
              <Title order={4}>{issue.title}</Title>
              <Text style={{ whiteSpace: 'pre-line' }}>{issue.content}</Text>
              {i < issues.length - 1 && <Divider my="sm" />}
            </div>
          ))}
        </Card>
      )}
      <Stack gap="sm">
        {desktop && (
          <>
            <TextInput label="Operating System" value={os} readOnly />
            <TextInput label="OS Version" value={osVersion} readOnly />
            <TextInput label="OS Platform" value={osArch} readOnly />
          </>
        )}
        <TextInput label="App Version" value={appVersion} readOnly />
        <Textarea
          label="Describe the bug you experienced. Be as descriptive as possible, it will help us fix the bug."
          required
          autosize
          minRows={4}
          value={description}
          onChange={(e) => setDescription(e.currentTarget.value)}
        />
        <SubmitButton
          label="Submit Bug Report"
          submitting={submitting}
          sent={sent}
          onClick={() => setConfirming(true)}
        />
      </Stack>
      <Modal opened={confirming} onClose={() => setConfirming(false)} title="Before you submit" centered>
        <Text>
          Submissions through this form will not receive a response. For assistance or urgent issues, contact{' '}
          {supportEmail}.
        </Text>
        <Group justify="flex-end" mt="md">
          <Button variant="default" onClick={() => setConfirming(false)}>
            Cancel
          </Button>
          <Button
            onClick={() => {
              // The dialog is closed before the post begins, so the loader on the page's own
              // button and the result notice are not hidden behind it.
              setConfirming(false);
              void submit();
            }}
          >
            Submit
          </Button>
        </Group>
      </Modal>
    </Stack>
  );
}

/**
 * Takes no bridge client and asks for no system details: the description is the whole post. It
 * loads nothing when it opens and has no confirmation step.
 */
export function FeatureRequestPage({ backend }: Pick<Props, 'backend'>) {
  const api = { ...defaultFeedbackBackend, ...backend };
  const [description, setDescription] = useState('');
  const [submitting, setSubmitting] = useState(false);
  const [sent, setSent] = useState(false);
  const { notice, setNotice, close } = useNotice();
  const timers = useTimers();

  const submit = async () => {
    setSubmitting(true);
    try {
      // The text goes out as typed, without a check for an empty one; the required mark on the
      // field does not stop this button's click handler.
      await api.requestFeature({ description });
      setSent(true);
      // Each success clears the tick ten seconds after itself.
      const t = setTimeout(() => {
        // Earlier timers are not cancelled here. With successes at 0 s and 3 s the tick goes at 10
        // s, and the second timer at 13 s finds it already gone.
        timers.current.delete(t);
        setSent(false);
      }, SENT_MS);
      timers.current.add(t);
      // Happens only after a resolved post, so a failed one leaves the text for another try.
      setDescription('');
      setNotice({
        open: true,
        text: 'Feature request has been sent! Thank you for helping make Spinlark better!',
        color: 'success',
      });
    } catch (err) {
      RendererLogger.error('Error submitting feature request:', err);
      setNotice({ open: true, text: FAILURE_TEXT, color: 'danger' });
    } finally {
      // Enables the button again, whatever the outcome was.
      setSubmitting(false);
    }
  };

  return (
    <Stack p="md" gap="md" maw={900}>
      <ResultNotice notice={notice} onClose={close} />
      <Group gap="xs">
        <LineIcon path={ICONS.bulb} size={24} />
        <Title order={2}>Feature Request</Title>
      </Group>
      <Textarea
        label="Describe the feature you'd like to see implemented."
        placeholder="Tell us what you're thinking..."
        required
        autosize
        minRows={6}
        value={description}
        onChange={(e) => setDescription(e.currentTarget.value)}
      />
      <SubmitButton label="Submit Feature Request" submitting={submitting} sent={sent} onClick={() => void submit()} />
    </Stack>
  );
}
