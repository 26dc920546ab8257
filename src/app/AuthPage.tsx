// The invisible login screen: exchanges the host's launch parameters for the server's credentials.
import { useStore } from 'jotai';
import { useEffect, useRef } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { markFirstScreenShown } from '../lib/firstScreen';
import { log } from '../lib/log';
import { controllerFor } from '../lib/useController';
import { createRecords } from '../library/useRecords';
import type { LaunchParams } from '../platform/talvexSdk';
import { useConfirmDialog } from '../ui/useConfirmDialog';
import { failureText } from '../ui/failureText';
import { launchCredentials } from './launchCredentials';
import { addressAfterLogin, FILES_ADDRESS } from './loginReturn';
import { preloadFilesScreen } from './screenCode';
import { startOffline } from './offlineStart';
import { useAuth } from './useAuth';
import { useTalvexSDK } from '../session/useTalvexSDK';

export { launchCredentials };

export default function AuthPage() {
  const { launchParams } = useTalvexSDK();
  const { isAuthenticated, login } = useAuth();
  const navigate = useNavigate();
  // The screen that sent here for the login (a reload, an opened link), else the files screen.
  const next = addressAfterLogin(useLocation().state);
  const dialog = useConfirmDialog();
  const store = useStore();
  const mounted = useRef(false);
  // The launch parameters a login was started for: a re-render (or a second effect run in
  // development) must not send the same login twice.
  const startedFor = useRef<LaunchParams | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (isAuthenticated) {
      startedFor.current = null;
      navigate(next, { replace: true });
      return;
    }
    if (!launchParams || startedFor.current === launchParams) return;
    startedFor.current = launchParams;
    // The files screen comes next: its code loads while the login request runs.
    void preloadFilesScreen().catch(() => undefined);
    const { uid, token, phone } = launchCredentials(launchParams);

    const attempt = async () => {
      const result = await login(uid, token, phone);
      if (!mounted.current) return;
      if (result.success) {
        // The files screen's list is asked for now, not after that screen's first render; the screen shares the load.
        if (next === FILES_ADDRESS) void controllerFor(createRecords, store).ensureRecords();
        navigate(next, { replace: true });
        return;
      }
      log.info('[Auth] Authentication failed:', result.error);
      // Without a network the last known library of this user shows, marked offline; a refused login never does.
      const noAnswer = result.failure.kind === 'network' || result.failure.kind === 'timeout';
      if (noAnswer && (await startOffline(store, uid))) {
        if (mounted.current) navigate(next, { replace: true });
        return;
      }
      if (!mounted.current) return;
      // No files screen follows: the retry dialog is what the start shows.
      markFirstScreenShown();
      dialog.open({
        content: failureText(result, '登录失败'),
        confirmText: '重试',
        cancelText: '取消',
        showCancel: true,
        onConfirm: () => void attempt(),
      });
    };
    void attempt();
  }, [isAuthenticated, launchParams, login, navigate, dialog, next, store]);

  return null;
}
