// Launching the system Chromium with playwright-core, and phone-sized pages in it. Never downloads a browser.
import { findChromium } from '../../scripts/chromium.mjs';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';

/** The phone viewport the browser tests and screenshots use. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/** CHROMIUM_PATH, else the first chromium-like executable on PATH; throws with the fix when there is none. */
export function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH.');
  return found;
}

/** A headless system Chromium. The sandbox is off only when running as root, where it cannot start. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

export interface PhonePageOptions {
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** Extra context options (permissions, locale, ...). */
  context?: BrowserContextOptions;
}

export interface PhonePage {
  page: Page;
  /** Every console line the page wrote so far, in order (the app's debug log included). */
  consoleLines: string[];
  /** Uncaught page errors so far. */
  pageErrors: Error[];
  /** Closes the page's own context. */
  close(): Promise<void>;
}

/** A fresh context and page at a phone viewport with touch, recording console output and page errors. */
export async function openPhonePage(browser: Browser, options: PhonePageOptions = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE_VIEWPORT,
    colorScheme: options.colorScheme ?? 'light',
    hasTouch: true,
    ...options.context,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  page.on('pageerror', (error) => pageErrors.push(error));
  return { page, consoleLines, pageErrors, close: () => context.close() };
}

/** A browser of its own with one phone page in it, for a suite that needs no more; close() ends both. */
export async function launchPhone(options: PhonePageOptions = {}): Promise<PhonePage> {
  const browser = await launchBrowser();
  try {
    const phone = await openPhonePage(browser, options);
    return {
      ...phone,
      close: async () => {
        await phone.close();
        await browser.close();
      },
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
