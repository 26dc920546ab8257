/*
 * Checks the handover between the request sent at the start of a run and the login that may claim
 * its answer. Each case loads the module anew, gives it launch parameters through a promise it
 * controls, and passes a mocked auth call. Claiming also clears the answer and blocks a later
 * early request, so the order of sending and taking is what the cases vary.
 */
import { describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import type { LaunchParams, TalvexSDKPlugin } from '../platform/talvexSdk';

const LAUNCH = { uid: 'u-1', token: 'HOST-T', phone: '13800000000' };
/**
 * Equal to the launch values because none of them is empty, so no development setting steps in.
 */
const REQUEST = { uid: 'u-1', token: 'HOST-T', phone: '13800000000' };

// The early login is module state of a run: each case starts a fresh one.
async function freshRun(params: Promise<LaunchParams>) {
  // Drops the cached modules. The platform must then be imported anew as well, so that the login
  // module reads the same instance the fakes are installed in.
  vi.resetModules();
  const { installPlatform: install } = await import('../platform');
  install(createSimPlatform().platform);
  install({ talvexSdk: { getLaunchParams: () => params } as unknown as TalvexSDKPlugin });
  return import('./earlyLogin');
}

describe('the early login', () => {
  it('is taken over once by the login with the same values, and sends nothing more', async () => {
    const { sendLoginEarly, takeEarlyLogin } = await freshRun(Promise.resolve(LAUNCH));
    const auth = vi.fn(async () => ({ uid: 'srv-1', token: 'SERVER-T' }));
    sendLoginEarly({ auth });
    // The request leaves only after the launch parameters resolve. The answer is stored in the
    // same synchronous step as the call, so it can be taken once the call is seen.
    await vi.waitFor(() => expect(auth).toHaveBeenCalledTimes(1));
    expect(auth).toHaveBeenCalledWith(REQUEST);
    await expect(takeEarlyLogin(REQUEST)).resolves.toEqual({ uid: 'srv-1', token: 'SERVER-T' });
    // A second login (a retry, a login after a logout) asks the server again.
    expect(takeEarlyLogin(REQUEST)).toBeNull();
  });

  it.each([
    ['another token', { ...REQUEST, token: 'OTHER' }],
    ['another user', { ...REQUEST, uid: 'u-2' }],
  ])('is not used for a login with %s', async (_, request) => {
    const { sendLoginEarly, takeEarlyLogin } = await freshRun(Promise.resolve(LAUNCH));
    const auth = vi.fn(async () => ({ uid: 'srv-1', token: 'SERVER-T' }));
    sendLoginEarly({ auth });
    await vi.waitFor(() => expect(auth).toHaveBeenCalled());
    expect(takeEarlyLogin(request)).toBeNull();
  });

  it('hands its failure to the login that takes it over', async () => {
    const { sendLoginEarly, takeEarlyLogin } = await freshRun(Promise.resolve(LAUNCH));
    const auth = vi.fn(() => Promise.reject(new Error('network')));
    sendLoginEarly({ auth });
    await vi.waitFor(() => expect(auth).toHaveBeenCalled());
    // The sender's own catch only keeps the rejection from going unhandled; the stored promise
    // still rejects for whoever takes it.
    await expect(takeEarlyLogin(REQUEST)).rejects.toThrow('network');
  });

  it('is not sent once the screen has logged in by itself', async () => {
    let giveParams: (p: LaunchParams) => void = () => {};
    const { sendLoginEarly, takeEarlyLogin } = await freshRun(new Promise<LaunchParams>((resolve) => (giveParams = resolve)));
    const auth = vi.fn(async () => ({ uid: 'srv-1', token: 'SERVER-T' }));
    sendLoginEarly({ auth });
    // Taking before anything was sent returns null, but also records that the screen has asked.
    expect(takeEarlyLogin(REQUEST)).toBeNull();
    giveParams(LAUNCH);
    // A timer turn runs after the pending promise callbacks, so a request that was going to be
    // sent would have been sent by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(auth).not.toHaveBeenCalled();
    expect(takeEarlyLogin(REQUEST)).toBeNull();
  });
});
