/*
 * Pins down when the app lock shows a prompt, what it answers and what it logs, both for the
 * dashboard service and for the start of the app. The first two suites run that code against a
 * scripted device whose answers come from a table row, then compare the result, the recorded
 * prompts and the debug log. The hooks around each test keep the log lines in one shared variable.
 * The last suite turns to WebAuthnDeviceAuth over a stubbed browser API and counts how often the
 * authenticator is asked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DASHBOARD_AUTH_REASON, LocalAuthService } from '../../../../src/core/auth/local_auth_service';
import { authenticateAtStart, STARTUP_AUTH_REASON } from '../../../../src/core/auth/startup_auth';
import { onDebugLog } from '../../../../src/core/utils/debug_log';
import type { DeviceAuth } from '../../../../src/platform/device_auth';
import { WebAuthnDeviceAuth } from '../../../../src/platform/device_auth_client';

type Answer = boolean | Error;

/** A phone whose answers the test sets; it records the prompts it showed. */
function phone(biometrics: Answer, supported: Answer, prompt: Answer): DeviceAuth & { prompts: string[] } {
  // Being async, this turns an Error answer into a rejected promise rather than a synchronous
  // throw, so a failing query reaches the caller the way a failed platform call would.
  const answer = async (a: Answer) => {
    if (a instanceof Error) throw a;
    return a;
  };
  const prompts: string[] = [];
  return {
    prompts,
    canCheckBiometrics: () => answer(biometrics),
    isDeviceSupported: () => answer(supported),
    authenticate: (reason) => {
      // Recorded before the answer is given, so a prompt that then fails still counts: the row
      // with a platform error at the prompt expects one prompt.
      prompts.push(reason);
      return answer(prompt);
    },
  };
}

let lines: string[];
let stop: () => void;
beforeEach(() => {
  // A fresh array for each test, set before subscribing, so a row compares only the lines logged
  // during its own run.
  lines = [];
  stop = onDebugLog((l) => lines.push(l));
});
afterEach(() => stop());

const lockedOut = new Error('Too many attempts');

describe('LocalAuthService.authenticate', () => {
  // After the name come the answers to the biometrics query, the device query and the prompt, then
  // the expected result, number of prompts and log. With no lock at all the prompt's answer is
  // true, yet the result is false with 0 prompts, which shows that it was never asked.
  it.each<[string, Answer, Answer, Answer, boolean, number, string[]]>([
    ['biometrics: the prompt decides (accepted)', true, true, true, true, 1, []],
    ['biometrics: the prompt decides (cancelled)', true, true, false, false, 1, []],
    ['a PIN without biometrics still prompts', false, true, true, true, 1, []],
    ['no lock at all: false without a prompt', false, false, true, false, 0, []],
    ['a failing biometrics query falls back to the device query', lockedOut, true, true, true, 1, ['Error checking biometrics: Too many attempts']],
    ['a platform error at the prompt is logged and false', true, true, lockedOut, false, 1, ['Authentication error: Too many attempts']],
    ['a failing device query is logged and false', false, lockedOut, true, false, 0, ['Authentication error: Too many attempts']],
  ])('%s', async (_name, biometrics, supported, prompt, result, prompts, log) => {
    const device = phone(biometrics, supported, prompt);
    expect(await new LocalAuthService(device).authenticate()).toBe(result);
    expect(device.prompts).toEqual(Array(prompts).fill(DASHBOARD_AUTH_REASON));
    expect(lines).toEqual(log);
  });
});

describe('authenticateAtStart', () => {
  // The same two false answers that make authenticate() return false let the user in here: without
  // any lock on the phone the result is true and no prompt appears. Once a lock exists, a
  // cancelled prompt or a platform error gives false.
  it.each<[string, Answer, Answer, Answer, boolean, boolean, string[]]>([
    ['a phone without any lock is not locked', false, false, false, true, false, []],
    ['a screen lock: the prompt decides (accepted)', false, true, true, true, true, []],
    ['biometrics: the prompt decides (cancelled)', true, false, false, false, true, []],
    ['a platform error is logged and locks', true, true, lockedOut, false, true, ['Authentication error: Too many attempts']],
  ])('%s', async (_name, biometrics, supported, prompt, result, prompted, log) => {
    const device = phone(biometrics, supported, prompt);
    expect(await authenticateAtStart(device)).toBe(result);
    expect(device.prompts).toEqual(prompted ? [STARTUP_AUTH_REASON] : []);
    expect(lines).toEqual(log);
  });
});

describe('WebAuthnDeviceAuth support', () => {
  const storage = { getItem: () => null, setItem: () => undefined, removeItem: () => undefined };
  it.each<[string, string, boolean, boolean, boolean]>([
    ['a host name with a platform authenticator', 'localhost', true, true, true],
    ['a host name without one', 'quillmar.lan', true, false, false],
    ['an IPv4 address (credentials need a host name)', '192.168.1.20', true, true, false],
    ['an IPv6 address', '[::1]', true, true, false],
    ['a page outside a secure context', 'quillmar.lan', false, true, false],
  ])('%s', async (_name, hostname, secureContext, available, expected) => {
    let asked = 0;
    const auth = new WebAuthnDeviceAuth({
      hostname,
      secureContext,
      storage,
      webAuthn: {
        supported: () => true,
        platformAuthenticatorAvailable: async () => {
          asked += 1;
          return available;
        },
        register: () => Promise.reject(new Error('unused')),
        assert: () => Promise.reject(new Error('unused')),
      },
    });
    expect(await auth.isDeviceSupported()).toBe(expected);
    expect(await auth.canCheckBiometrics()).toBe(expected);
    // An IP address or an insecure page must be turned down before the authenticator is asked. The
    // IPv4 row has available set to true, so a false result alone would not show whether the query
    // was made.
    if (hostname.startsWith('192') || hostname.startsWith('[') || !secureContext) expect(asked).toBe(0);
  });
});
