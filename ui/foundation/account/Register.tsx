// Registration ("/register") and the new password ("/reset-password/:token"): one piece of code, loaded when
// either page is first opened, with the password-strength meter they share.
import { Checkbox, Group, TextInput } from '@mantine/core';
import { useState } from 'react';
import { useParams } from 'react-router-dom';
import { AuthUrl } from './accountRequests.js';
import { AccountForm, FormButtons, MISMATCH, useAccountLines, usePasswordPair } from './formParts.js';
import { PolicyLine } from './LoginPage.js';

export { MISMATCH };
export const REGISTERED = 'Thank you for registering, check your email to verify your account.';
export const PASSWORD_CHANGED = 'Your password has been changed. You can now log in with it.';

export function Register() {
  const [email, setEmail] = useState('');
  const [agreed, setAgreed] = useState(false);
  const { password, matches, fields } = usePasswordPair();
  const { setError, clear, send, lines } = useAccountLines();

  // Old lines are cleared before the check, so an earlier success text cannot stand beside the
  // mismatch error. `clear` also empties the error line, so it has to run before `setError`; the
  // last update wins.
  const submit = () => {
    clear();
    if (!matches) return setError(MISMATCH);
    // Only the password goes out; its confirmation serves the local check alone. The promise can
    // be left unawaited because `accountRequest` turns a failed fetch into null, and `send` puts
    // the outcome into the lines itself. On success the fixed text is shown, not the server's
    // message.
    void send(AuthUrl.REGISTER_URL, { email, password }, REGISTERED);
  };

  return (
    <AccountForm title="Sign Up" onSubmit={submit}>
      <TextInput
        type="email"
        label="Email"
        aria-label="Email"
        placeholder="dj@example.com"
        required
        autoComplete="off"
        value={email}
        onChange={(e) => setEmail(e.currentTarget.value)}
      />
      {fields}
      <FormButtons submitLabel="Sign Up" />
      {lines}
      <Group gap="xs" wrap="nowrap" align="flex-start">
        <Checkbox
          aria-label="I agree"
          checked={agreed}
          onChange={(e) => setAgreed(e.currentTarget.checked)}
        />
        <PolicyLine lead="You agree to the Spinlark" plain />
      </Group>
    </AccountForm>
  );
}

export function ResetPasswordPage() {
  // The token is taken from the route and travels in the JSON body, so it needs no path encoding,
  // unlike in `verifyPath`.
  const { token = '' } = useParams();
  const { password, matches, fields } = usePasswordPair();
  const { setError, clear, send, lines } = useAccountLines();

  const submit = () => {
    clear();
    if (!matches) return setError(MISMATCH);
    // `password` here already equals its confirmation, since a mismatch returns above and nothing
    // is sent.
    void send(AuthUrl.RESET_PASSWORD_URL, { token, password }, PASSWORD_CHANGED);
  };

  return (
    <AccountForm title="Set a New Password" onSubmit={submit}>
      {fields}
      <FormButtons submitLabel="Save Password" />
      {lines}
    </AccountForm>
  );
}
