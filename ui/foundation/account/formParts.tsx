// What the account form pages share: the card with logo and heading, the error and success lines, the
// password pair with its strength meter, and the submit that applies the reply rule to the lines.
import { Button, Card, Center, Group, PasswordInput, Stack, Text, Title } from '@mantine/core';
import { useState, type FormEvent, type ReactNode } from 'react';
import { Link } from 'react-router-dom';
import { accountRequest } from './accountRequests.js';
import { AccountLogo } from './Logo.js';
import { PasswordStrengthMeter } from './PasswordStrength.js';

export const MISMATCH = 'Passwords do not match!';

export function AccountForm({
  title,
  logoAlt,
  onSubmit,
  children,
}: {
  title: string;
  logoAlt?: string;
  onSubmit: () => void;
  children: ReactNode;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit();
  };
  return (
    <Center mih="100vh" p="md">
      <Card withBorder shadow="sm" radius="md" padding="lg" w="100%" maw={420}>
        <form onSubmit={submit} autoComplete="off">
          <Stack gap="md">
            <Center>
              <AccountLogo alt={logoAlt} />
            </Center>
            <Title order={2} ta="center">
              {title}
            </Title>
            {children}
          </Stack>
        </form>
      </Card>
    </Center>
  );
}

/** The "Login" link and the submit button. */
export function FormButtons({ submitLabel }: { submitLabel: string }) {
  return (
    <Group justify="space-between">
      <Button component={Link} to="/login" variant="default">
        Login
      </Button>
      <Button type="submit">{submitLabel}</Button>
    </Group>
  );
}

/** The error and success lines, and the submit that fills them from an account request. */
export function useAccountLines() {
  const [error, setError] = useState('');
  const [success, setSuccess] = useState('');
  const clear = () => {
    setError('');
    setSuccess('');
  };
  /** Clears both lines and sends; the reply rule decides which line shows (none without a reply). */
  async function send(path: string, body: Record<string, unknown>, successText: string) {
    clear();
    const outcome = await accountRequest(path, body);
    if (outcome?.ok) setSuccess(successText);
    else if (outcome) setError(outcome.message);
  }
  const lines = (
    <>
      {error !== '' && (
        <Text c="red" role="alert">
          {error}
        </Text>
      )}
      {success !== '' && (
        <Text c="green" role="status">
          {success}
        </Text>
      )}
    </>
  );
  return { setError, clear, send, lines };
}

/** The password and its confirmation, the meter fed on every change. */
export function usePasswordPair() {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const fields = (
    <>
      <Stack gap={4}>
        <PasswordInput
          label="Password"
          aria-label="Password"
          placeholder="*******"
          required
          autoComplete="off"
          value={password}
          onChange={(e) => setPassword(e.currentTarget.value)}
        />
        <PasswordStrengthMeter password={password} />
      </Stack>
      <PasswordInput
        label="Password Confirmation"
        aria-label="Confirm Password"
        placeholder="*******"
        required
        autoComplete="off"
        value={confirmation}
        onChange={(e) => setConfirmation(e.currentTarget.value)}
      />
    </>
  );
  return { password, matches: password === confirmation, fields };
}
