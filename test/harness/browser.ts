import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, devices } from 'playwright-core';

/** The system Chromium: QUILLMAR_CHROMIUM if set, else Debian's binary, else the first on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.QUILLMAR_CHROMIUM;
  if (fromEnv) return fromEnv;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      /* try the next */
    }
  }
  throw new Error('No Chromium found: install the chromium package or set QUILLMAR_CHROMIUM');
}

// Keeps Chromium from reaching for the network on its own.
export const QUIET_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--disable-default-apps',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--no-pings',
];

/** `args`: extra Chromium flags, e.g. `--disable-webgl` for pages whose canvas a test must not depend on. */
export async function launchBrowser(options: { args?: readonly string[] } = {}): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...QUIET_FLAGS, ...(options.args ?? [])] });
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** 390×844 unless given. */
  viewport?: { width: number; height: number };
}

function phone(options: PhoneOptions) {
  return {
    viewport: options.viewport ?? { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    userAgent: devices['iPhone 13']?.userAgent,
    colorScheme: options.colorScheme ?? 'light',
  } as const;
}

/** A phone: 390×844 unless told otherwise, touch, mobile, as the app is meant to be used. */
export async function newPhoneContext(browser: Browser, options: PhoneOptions = {}): Promise<BrowserContext> {
  return browser.newContext(phone(options));
}

/** The same phone with a profile on disk: not incognito, so the app can be installed (and stays cached). */
export async function launchPersistentPhone(userDataDir: string, options: { colorScheme?: 'light' | 'dark' } = {}): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, { executablePath: findChromium(), headless: true, args: QUIET_FLAGS, ...phone(options) });
}
