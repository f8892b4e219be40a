// The record pools' sign-in controls: the DMS button runs an authorisation-code sign-in in a window of the main
// process and hands the code to the backend; the LNRP modal sends a user name and password to the backend.
import { Anchor, Button, Group, Loader, Modal, PasswordInput, Stack, Text, TextInput } from '@mantine/core';
import { useState, type FormEvent } from 'react';
import { defaultBridgeClient, type BridgeClient } from '../bridge/ipc.js';
import { SIGN_IN_TIMEOUT_MS } from '../bridge/request.js';
import { AppConfig } from '../config/AppConfig.js';
import { openExternalUrl } from '../display/openExternalUrl.js';
import { useAppSelector, useAppDispatch } from '../store/store.js';
import {
  checkLnrpStatus,
  exchangeDmsCode,
  getDmsAuthUrl,
  loginLnrp,
  selectLnrpError,
  selectLnrpLoading,
} from './poolSlices.js';

/** The pool's own registration page (a placeholder address until the build supplies it). */

/** A code answer is usable unless it is empty or says "ERROR". */
export const isDmsCode = (message: unknown): message is string =>
  typeof message === 'string' && message !== '' && !message.includes('ERROR');

/** Signs in to DMS. Failures stay in the slice's error and are not shown; the sign-in window is the feedback. */
export function DmsSignInButton({ client = defaultBridgeClient }: { client?: BridgeClient }) {
  const dispatch = useAppDispatch();
  const signIn = async () => {
    const result = await dispatch(getDmsAuthUrl());
    if (!getDmsAuthUrl.fulfilled.match(result) || !client.isDesktopApp()) return;
    let answer;
    try {
      answer = await client.request(
        'loginDMS',
        { authUrl: result.payload },
        { timeoutMs: SIGN_IN_TIMEOUT_MS },
      );
    } catch {
      answer = undefined;
    }
    const code = answer?.message;
    if (!isDmsCode(code)) {
      console.error('Error logging into dms');
      return;
    }
    void dispatch(exchangeDmsCode(code));
  };
  return (
    <Button size="xs" variant="subtle" onClick={() => void signIn()}>
      Sign in to Direct Download
    </Button>
  );
}

export function LnrpLoginModal({ isOpen, onDidDismiss }: { isOpen: boolean; onDidDismiss: () => void }) {
  const dispatch = useAppDispatch();
  const loading = useAppSelector(selectLnrpLoading);
  const sliceError = useAppSelector(selectLnrpError);
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);

  const submit = async (e: FormEvent) => {
    e.preventDefault();
    if (!username || !password) return;
    setError(null);
    const result = await dispatch(loginLnrp({ username, password }));
    if (loginLnrp.fulfilled.match(result)) {
      void dispatch(checkLnrpStatus());
      onDidDismiss();
    } else setError(result.payload ?? 'Login failed');
  };

  const shown = error ?? sliceError;
  return (
    <Modal
      opened={isOpen}
      onClose={onDidDismiss}
      closeOnClickOutside={false}
      title="Sign In to Download From LNRP"
    >
      <form onSubmit={(e) => void submit(e)} noValidate>
        <Stack>
          <TextInput
            label="Username"
            required
            value={username}
            onChange={(e) => setUsername(e.currentTarget.value)}
          />
          <PasswordInput
            label="Password"
            required
            value={password}
            onChange={(e) => setPassword(e.currentTarget.value)}
          />
          {shown && (
            <Text c="red" size="sm" data-testid="lnrp-error">
              {shown}
            </Text>
          )}
          <Group justify="flex-end">
            <Button variant="default" disabled={loading} onClick={onDidDismiss}>
              Cancel
            </Button>
            <Button type="submit" disabled={loading}>
              {loading ? <Loader size="xs" /> : 'Login'}
            </Button>
          </Group>
          {AppConfig.LNRP_REGISTER_URL !== '' && (
            <Text size="sm">
              Need an account?{' '}
              <Anchor
                href={AppConfig.LNRP_REGISTER_URL}
                onClick={(e) => {
                  e.preventDefault();
                  openExternalUrl(AppConfig.LNRP_REGISTER_URL);
                }}
              >
                Register here
              </Anchor>
              .
            </Text>
          )}
        </Stack>
      </form>
    </Modal>
  );
}
