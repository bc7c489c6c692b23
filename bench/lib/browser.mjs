import { chromium } from '@playwright/test';

import { findChromium } from '../../scripts/find-chromium.mjs';

export const CPU_THROTTLING_RATE = 4;
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];

/** The system Chromium (CHROME_PATH, else the first on PATH), headless, as the browser tests find it. */
export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium or Chrome found; set CHROME_PATH to one.');
  const browser = await chromium.launch({ executablePath, headless: true, args: CHROMIUM_ARGS });
  return { browser, executablePath };
}

/**
 * A fresh context (empty cache and storage) with one page whose CPU runs 4× slower, roughly a
 * mid-range phone. Phone-sized viewport so both sides lay out the same rows.
 */
export async function openThrottledPage(browser, initScript) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_THROTTLING_RATE });
  if (initScript) await page.addInitScript(initScript);
  return { context, page, cdp };
}

/** JS heap in use after a full garbage collection. */
export async function usedHeapAfterGc(cdp) {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('HeapProfiler.disable');
  return usedSize;
}
