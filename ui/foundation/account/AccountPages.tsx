// The small account pages: e-mail verification ("/verify/:token"), the reset-mail request
// ("/forgot-password"), sign-out ("/logout") and the read-only account view ("/account").
import { Anchor, Avatar, Breadcrumbs, Group, Stack, Text, TextInput, Title } from '@mantine/core';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { clearServiceTokens, TokenType } from '../session/tokens.js';
import { clearUser } from '../store/smallSlices.js';
import { useAppDispatch } from '../store/store.js';
import { accountRequest, AuthUrl, verifyPath } from './accountRequests.js';
import { AccountForm, FormButtons, useAccountLines } from './formParts.js';

/**
 * The wait between a confirmed verification and the move to "/".
 */
export const VERIFY_REDIRECT_MS = 500;
export const RESET_MAIL_SENT = 'Check your email to set a new password.';

/**
 * Draws nothing: the effect sends the token from the route, then either moves on to "/" or logs
 * the failure.
 */
export function VerifyEmailPage() {
  const { token = '' } = useParams();
  const navigate = useNavigate();
  // Starts as null, which differs from the empty default token, so the first run asks even when
  // the route gives no token.
  const asked = useRef<string | null>(null);
  useEffect(() => {
    // A link is spent by its first use: it is asked once per token.
    if (asked.current === token) return;
    asked.current = token;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A missing outcome counts as a failure, the same as one that is not ok.
    void accountRequest(verifyPath(token)).then((outcome) => {
      if (outcome?.ok) timer = setTimeout(() => navigate('/'), VERIFY_REDIRECT_MS);
      else console.log('ERROR: Unsuccessful');
    });
    // Leaving during the 500 ms wait cancels the redirect, so it can't pull the user away from the
    // page they went to.
    return () => clearTimeout(timer);
  }, [token, navigate]);
  return null;
}

/**
 * The button and the Enter key share `submit`, which posts the current e-mail; `lines` from the
 * same hook is drawn between the field and the buttons.
 */
export function ForgotPasswordPage() {
  const [email, setEmail] = useState('');
  const { send, lines } = useAccountLines();
  const submit = () => void send(AuthUrl.FORGOT_PASSWORD_URL, { email }, RESET_MAIL_SENT);
  // `preventDefault` keeps the browser from also submitting the form on Enter, which would send
  // the request a second time.
  const onEnter = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    e.currentTarget.blur();
    submit();
  };
  return (
    <AccountForm title="Reset Password" logoAlt="Logo" onSubmit={submit}>
      <TextInput
        type="email"
        label="Email"
        required
        autoComplete="off"
        value={email}
        onChange={(e) => setEmail(e.currentTarget.value)}
        onKeyDown={onEnter}
      />
      {lines}
      <FormButtons submitLabel="Reset Password" />
    </AccountForm>
  );
}

/** Signs out on the device only: the app token and the tour user go; the e-mail and keychain password stay. */
export function LogoutPage() {
  const dispatch = useAppDispatch();
  const navigate = useNavigate();
  // Runs after the first draw, since navigating while drawing is not allowed. The token removal is
  // started but not awaited; the user is cleared and the login page opened in the same turn.
  useEffect(() => {
    void dispatch(clearServiceTokens(TokenType.App));
    dispatch(clearUser());
    navigate('/login');
  }, [dispatch, navigate]);
  return null;
}

/**
 * Each field is optional, so an empty record is valid and the page falls back to empty texts.
 */
interface AccountRecord {
  id?: string | number;
  display_name?: string;
  first_name?: string;
  last_name?: string;
  email?: string;
  image_url?: string;
}

export function AccountPage() {
  // The application ships no account document and the backend offers none: the page asks for nothing, and
  // its rows stay empty.
  const account: AccountRecord = {};
  // Each row holds the visible text, the input's accessible name without the colon, and the record
  // field. `keyof` makes a misspelt field a compile error.
  const rows: [string, string, keyof AccountRecord][] = [
    ['Display Name: ', 'Display Name', 'display_name'],
    ['First Name: ', 'First Name', 'first_name'],
    ['Last Name: ', 'Last Name', 'last_name'],
    ['Email: ', 'Email', 'email'],
  ];
  // The inputs are uncontrolled, and React reads `defaultValue` just once, at mount. Using the
  // value as the key as well remounts an input when its value changes, so the new text appears.
  return (
    <Stack p="md" gap="md" maw={640}>
      <Breadcrumbs>
        <Anchor href="#home">Home</Anchor>
        <Anchor href="#account">Account</Anchor>
      </Breadcrumbs>
      <Title order={2}>Account</Title>
      <Avatar src={account.image_url} alt={account.display_name ?? ''} size="lg" />
      <Stack
        gap="xs"
        data-account-id={account.id ?? ''}
        component="ul"
        style={{ listStyle: 'none', padding: 0 }}
      >
        {rows.map(([text, label, field]) => (
          <Group key={field} component="li" gap="sm" wrap="nowrap">
            <Text w={120}>{text}</Text>
            <TextInput
              aria-label={label}
              defaultValue={String(account[field] ?? '')}
              key={String(account[field] ?? '')}
            />
          </Group>
        ))}
      </Stack>
    </Stack>
  );
}
