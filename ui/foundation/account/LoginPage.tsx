// `LoginPage`: signs a user in with e-mail and password and starts the session. Page mode (the "/login" route
// and every signed-out path) navigates to "/" afterwards; overlay mode (given `setShowLogin`) closes the
// login overlay over the signed-in interface instead, and shows why the session ended.
//
// The sign-in request runs without the session's renewal: a wrong password is a plain 401 that shows its
// own message, reads no keychain and ends no session.
import {
  Anchor,
  Box,
  Button,
  Card,
  Center,
  CloseButton,
  Group,
  PasswordInput,
  Stack,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { Link, useNavigate } from 'react-router-dom';
import { AnalyticsService } from '../analytics/AnalyticsService.js';
import { ResponseError } from '../api/index.js';
import { ipcSend, isDesktopApp, request } from '../bridge/ipc.js';
import { AppConfig } from '../config/AppConfig.js';
import { openExternalUrl } from '../display/openExternalUrl.js';
import { LineIcon } from '../display/LineIcon.js';
import { ACCOUNT_ICONS } from './accountIcons.js';
import {
  clearLogoutReason,
  EMAIL_STORAGE_KEY,
  getLogoutReason,
  plainClient,
  SESSION_EXPIRED,
} from '../session/session.js';
import { storeServiceTokens, TokenType } from '../session/tokens.js';
import { setReportedUser } from '../store/errorReporting.js';
import { useAppDispatch } from '../store/store.js';
import { AccountLogo } from './Logo.js';
import { openPolicyPage, SITE_LINKS } from './links.js';
import { AppIcon } from '../display/AppIcon.js';

/**
 * How long, in milliseconds, the overlay's banner stays unless typing, a sign-in or a button hides
 * it sooner.
 */
export const BANNER_MS = 7000;
/**
 * `invalid` goes with a 401, `httpOther` with any other refusal that brings no message, `offline`
 * with a request that got no reply, and `other` with the rest.
 */
export const LOGIN_ERRORS = Object.freeze({
  invalid: 'Invalid email or password. Please check your credentials and try again.',
  httpOther: 'Login failed. Please try again.',
  offline: 'Unable to connect to server. Please check your internet connection and try again.',
  other: 'Login failed. Please check your credentials and try again.',
});

/**
 * The reply is cast to this shape, not checked against it, so each field is optional and read with
 * care. The expiration may come as a number or as a numeric string.
 */
interface LoginReply {
  access_token?: string;
  bubble_expiration?: number | string;
  user?: { email?: string; id?: unknown; access_level?: string };
}

export interface LoginValues {
  email: string;
  password: string;
}

/** The error text for a failed sign-in. */
export async function loginErrorText(err: unknown): Promise<string> {
  // A refusal by the server. A 401 gives the fixed text whatever its body says; another status
  // shows the server's own message if it is a non-empty string. So a 403 with "Please verify your
  // email address" shows just that, while a 500 with `{ error: 'x' }` gives `httpOther`.
  if (err instanceof ResponseError) {
    // Stays null when the body is not JSON, such as an HTML error page, and the status alone then
    // decides the text.
    let body: unknown = null;
    try {
      body = await err.response.json();
    } catch {}
    console.error('[Login] sign-in refused:', err.response.status, body);
    if (err.response.status === 401) return LOGIN_ERRORS.invalid;
    const message = (body as { message?: unknown } | null)?.message;
    return typeof message === 'string' && message !== '' ? message : LOGIN_ERRORS.httpOther;
  }
  // Anything can be thrown, so nothing is assumed about the value. The cause is searched as well
  // as the error, because a client may wrap the browser's fetch error in its own. The match is
  // case-sensitive: "Failed to fetch" in either message gives `offline`.
  const e = err as { message?: unknown; cause?: { message?: unknown } } | null;
  const texts = [e?.message, e?.cause?.message].filter((t): t is string => typeof t === 'string');
  return texts.some((t) => t.includes('Failed to fetch') || t.includes('Network'))
    ? LOGIN_ERRORS.offline
    : LOGIN_ERRORS.other;
}

/**
 * Sends the event at once if analytics is ready; otherwise it looks once more after a second and
 * drops the event if analytics is still not ready.
 */
function captureWhenReady(event: string, properties: Record<string, unknown>): void {
  const capture = () => {
    // An error thrown here would otherwise reach the `catch` in `submitLogin` and turn a good
    // sign-in into an error card.
    try {
      AnalyticsService.capture(event, properties);
    } catch (err) {
      console.error('[Login] analytics capture failed:', err instanceof Error ? err.message : String(err));
    }
  };
  if (AnalyticsService.isInitialized()) capture();
  else setTimeout(() => AnalyticsService.isInitialized() && capture(), 1000);
}

/**
 * Reading storage can throw where the browser blocks it; the empty answer then means no e-mail is
 * remembered, and the keychain is not asked.
 */
function rememberedEmail(): string {
  try {
    return localStorage.getItem(EMAIL_STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

export function LoginPage({ setShowLogin }: { setShowLogin?: (show: boolean) => void }) {
  // The presence of the callback alone picks the mode, and with it the banner, the layout and what
  // follows a sign-in.
  const overlay = setShowLogin !== undefined;
  const navigate = useNavigate();
  const dispatch = useAppDispatch();
  const [values, setValues] = useState<LoginValues>({ email: '', password: '' });
  const [error, setError] = useState('');
  // The reason is read once, when the page is first drawn; only the overlay shows it.
  const [reason] = useState(() => (overlay ? getLogoutReason() : null));
  // True at the start just when the overlay has a reason to show. Nothing sets it back to true, so
  // a hidden banner stays hidden while the page lives.
  const [bannerShown, setBannerShown] = useState(reason !== null);
  const bannerText =
    reason === SESSION_EXPIRED ? 'Your session has expired, please login again' : 'Please login to continue';
  // Tells `submitLogin`, which may finish after the page has gone, whether an error can still be
  // shown.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again on each run, because React's strict mode runs the cleanup and then the effect once
    // more in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (reason === null) return;
    // The shared reason is cleared once it has been read, so a later login page doesn't show it
    // again; this page keeps its own copy in state for the banner text.
    clearLogoutReason();
    const timer = setTimeout(() => setBannerShown(false), BANNER_MS);
    return () => clearTimeout(timer);
  }, [reason]);

  // Fills the form from the keychain once. The listener takes the first answer after its own question and
  // goes when the page does, so a later renewal's answer never lands in the form.
  useEffect(() => {
    const email = rememberedEmail();
    if (!email || !isDesktopApp()) return;
    // The keychain may be slow to open (an OS prompt), so the fill waits without a time limit.
    const stop = new AbortController();
    // An empty answer or one that is not a string leaves the form alone. A failed or aborted
    // request is ignored as well, and the user simply types the password.
    request('get-credentials', { email }, { timeoutMs: null, signal: stop.signal }).then(
      (password) => {
        if (typeof password === 'string' && password !== '') setValues({ email, password });
      },
      () => {},
    );
    // Aborting at unmount also takes the listener off the bridge.
    return () => stop.abort();
  }, []);

  // Shared by typing, submitting and the clear buttons, so an old error never stays beside a new
  // attempt.
  const clearMessages = () => {
    setError('');
    setBannerShown(false);
  };

  const change = (field: keyof LoginValues) => (value: string) => {
    // Updates from the latest state, so changing one field can't bring back an old value of the
    // other.
    setValues((v) => ({ ...v, [field]: value }));
    clearMessages();
  };

  // Sends the values it is given, records the user, stores the token and then leaves the page. A
  // throw at any of these steps ends in the `catch`, which picks the text for the error card.
  async function submitLogin(typed: LoginValues): Promise<void> {
    clearMessages();
    const desktop = isDesktopApp();
    try {
      const reply = (await plainClient().authControllerLogin({
        loginEmailPasswordDto: { email: typed.email, password: typed.password },
      })) as LoginReply;
      const user = reply?.user;
      // The e-mail in the reply, not the typed one, is used from here on. The same address goes to
      // local storage and to the keychain, so the fill at the next visit asks for the entry saved
      // here. A reply without an e-mail skips all of this but still stores its token.
      if (user?.email) {
        setReportedUser(user.email);
        try {
          localStorage.setItem(EMAIL_STORAGE_KEY, user.email);
        } catch {}
        if (desktop) ipcSend('save-credentials', { email: user.email, password: typed.password });
        captureWhenReady('user_login', {
          email: user.email,
          user_id: user.id,
          access_level: user.access_level ?? 'unspecified',
          login_method: 'email_password',
          is_desktop: desktop,
          app_version: AppConfig.VERSION,
        });
      }
      // Awaited before leaving, so the token is in the store by the time the next screen draws. A
      // password sign-in passes no refresh token, and `Number` turns an expiration of '1234' into
      // 1234.
      await dispatch(
        storeServiceTokens(TokenType.App, reply?.access_token, null, Number(reply?.bubble_expiration)),
      );
      if (setShowLogin) setShowLogin(false);
      else navigate('/');
    } catch (err) {
      // Unlike the success event, a failure is reported just when analytics is already running, so
      // it is not held for the one-second retry.
      if (AnalyticsService.isInitialized())
        captureWhenReady('user_login_failed', {
          error_type: err instanceof ResponseError ? 'response_error' : 'network_error',
          is_desktop: desktop,
          app_version: AppConfig.VERSION,
        });
      // Reading the error body takes time, and the page may be gone by then; hence the check
      // before the state is set.
      const text = await loginErrorText(err);
      if (mounted.current) setError(text);
    }
  }

  // Submits from the key press itself. Without `preventDefault` the browser would submit the form
  // as well, and `onSubmit` would send a second sign-in.
  const onEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    e.currentTarget.blur();
    void submitLogin(values);
  };

  const onSubmit = (e: FormEvent) => {
    // Keeps the browser from sending the form itself and reloading the page.
    e.preventDefault();
    void submitLogin(values);
  };

  // Hides the error and the banner and nothing more: the typed values stay, and no request is sent
  // until the user submits again.
  const clearAndRetry = () => {
    clearMessages();
    console.log('[Login] Session state refreshed by user');
  };

  // One submit button for both layouts; it goes through the form's `onSubmit`, while Enter in a
  // field goes through `onEnter`.
  const loginButton = (
    <Button type="submit" key="login">
      Login
    </Button>
  );

  return (
    <Center mih={overlay ? '100%' : '100vh'} p="md" data-login-mode={overlay ? 'overlay' : 'page'}>
      <Card withBorder shadow="sm" radius="md" padding="lg" w="100%" maw={420}>
        <form onSubmit={onSubmit} autoComplete="on">
          <Stack gap="md">
            <Center>
              <AccountLogo />
            </Center>
            {overlay && bannerShown ? (
              <Group justify="space-between" wrap="nowrap" role="status">
                <Text c="orange" fw={600}>
                  {bannerText}
                </Text>
                <CloseButton
                  aria-label="Hide message"
                  icon={<LineIcon path={ACCOUNT_ICONS.cross} />}
                  onClick={() => setBannerShown(false)}
                />
              </Group>
            ) : (
              <Title order={2} ta="center">
                Login
              </Title>
            )}
            <TextInput
              type="email"
              label="Email"
              autoComplete="email"
              required
              value={values.email}
              onChange={(e) => change('email')(e.currentTarget.value)}
              onKeyDown={onEnter}
            />
            <PasswordInput
              label="Password"
              placeholder="*******"
              autoComplete="current-password"
              required
              value={values.password}
              onChange={(e) => change('password')(e.currentTarget.value)}
              onKeyDown={onEnter}
            />
            {overlay ? (
              <Group>{loginButton}</Group>
            ) : (
              <Group justify="space-between">
                <Button variant="default" onClick={() => openExternalUrl(SITE_LINKS.website)}>
                  Sign Up
                </Button>
                {loginButton}
              </Group>
            )}
            {error !== '' && (
              <Card withBorder padding="sm" role="alert" bg="var(--mantine-color-red-light)">
                <Stack gap="xs">
                  <Text>
                    <Box component="span" display="inline-block" mr={4} style={{ verticalAlign: 'middle' }}>
                      <AppIcon name="errorCircle" label="Error" size={16} decorative />
                    </Box>
                    {error}
                  </Text>
                  <Button variant="subtle" size="xs" onClick={clearAndRetry}>
                    ✕ Clear and try again
                  </Button>
                </Stack>
              </Card>
            )}
            {overlay && bannerShown && error === '' && (
              <Button variant="subtle" size="xs" onClick={clearAndRetry}>
                Clear session message
              </Button>
            )}
            {!overlay && (
              <Stack gap={6} align="center">
                <Anchor component={Link} to="/forgot-password" size="sm">
                  Forgot Password?
                </Anchor>
                <PolicyLine lead="By signing into this application you agree to the Spinlark" />
                <Text size="xs" c="dimmed">
                  Version: {AppConfig.VERSION || 'unknown'}
                </Text>
              </Stack>
            )}
          </Stack>
        </form>
      </Card>
    </Center>
  );
}

/** The agreement line with the three policy links. */
export function PolicyLine({ lead, plain = false }: { lead: string; plain?: boolean }) {
  // With `plain` the link is an ordinary anchor that opens a new tab; otherwise it is a button
  // that hands the address to `openPolicyPage`. That button needs `type="button"`, because the
  // line sits inside the login form, where a button without a type would submit it.
  const link = (label: string, address: string) =>
    plain ? (
      <Anchor href={address} target="_blank" rel="noopener noreferrer" size="xs">
        {label}
      </Anchor>
    ) : (
      <Anchor
        component="button"
        type="button"
        size="xs"
        onClick={() => openPolicyPage(address)}
        style={{ verticalAlign: 'baseline' }}
      >
        {label}
      </Anchor>
    );
  return (
    <Text size="xs" ta="center">
      {lead} {link('Cookie Policy', SITE_LINKS.cookiePolicy)},{' '}
      {link('Terms of Service', SITE_LINKS.termsOfService)} and{' '}
      {link('Privacy Policy', SITE_LINKS.privacyPolicy)}
    </Text>
  );
}
