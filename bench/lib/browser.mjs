import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export const CPU_THROTTLING_RATE = 4;
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync'];

async function loadChromiumApi() {
  try {
    return (await import('playwright-core')).chromium;
  } catch {
    return (await import('@playwright/test')).chromium;
  }
}

/** The system Chromium, found as the project's own scripts find it when that helper exists. */
async function chromiumPath(root) {
  const finder = join(root, 'scripts', 'find-chromium.mjs');
  if (existsSync(finder)) {
    const module = await import(pathToFileURL(finder).href);
    const find = module.findChromium ?? module.default;
    if (typeof find === 'function') {
      const found = await find();
      if (typeof found === 'string' && found) return found;
    }
  }
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

export async function launchBrowser(root) {
  const chromium = await loadChromiumApi();
  const executablePath = await chromiumPath(root);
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
