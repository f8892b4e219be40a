// Who may open the team and administrator pages. The administrator test is the side menu's own rule over the
// session's token decoder; every page under /admin/ asks it itself before it loads anything, since a route
// row checks no rights. The backend refuses the same operations to any other token whatever a page shows.
import { useEffect } from 'react';
import { useNavigate } from 'react-router-dom';
import { useAppSelector } from '../foundation/store/store.js';
import { adminTokenTest } from '../shell/adminTokenTest.js';

/** True for a token whose claims mark an administrator; an undecodable one is logged and counts as none. */
export function isAdministrator(
  token: unknown,
  logLine = 'Error checking group management access:',
): boolean {
  if (typeof token !== 'string' || token === '') return false;
  try {
    return adminTokenTest.isAdmin(token);
  } catch (err) {
    console.error(logLine, err);
    return false;
  }
}

export const useAppToken = (): string | undefined =>
  useAppSelector((s) => s.tokenState?.app?.accessToken ?? undefined);

/**
 * The gate of an administrator page: true while the app token marks an administrator. Any other user is sent
 * to "/" at once; the page draws nothing and starts no request while this is false.
 */
export function useAdministratorGate(): boolean {
  const token = useAppToken();
  const allowed = isAdministrator(token);
  const navigate = useNavigate();
  useEffect(() => {
    if (!allowed) navigate('/', { replace: true });
  }, [allowed, navigate]);
  return allowed;
}
