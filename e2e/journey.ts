// What every browser journey is given, and the steps several journeys share.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { auditScreen } from './audit';
import { mailedCode, type RunningHost } from './webHost';

export const WAIT = { timeout: 20_000 };

export interface JourneyOptions {
  browser: Browser;
  host: RunningHost;
  root: string;
  artifacts: string;
  log: (line: string) => void;
}

/** A journey of its own file under e2e/journeys/, run after the first run on the same host. */
export interface Journey {
  name: string;
  run(options: JourneyOptions): Promise<void>;
}

/**
 * Saves numbered screenshots under `artifacts`, prefixed so that journeys never overwrite each
 * other, and audits each screen shot for accessibility (every screen a journey shows is audited).
 */
export function snapper(page: Page, artifacts: string, prefix: string): (name: string) => Promise<void> {
  let shot = 0;
  return async (name) => {
    shot += 1;
    await page.screenshot({ path: path.join(artifacts, `${prefix}-${String(shot).padStart(2, '0')}-${name}.png`) });
    await auditScreen(page, `${prefix} ${name}`);
  };
}

/**
 * A page whose clock the journey moves with `passTime`: Date and the timers are Playwright's
 * fakes, installed before the first load, and flow at the real rate between moves.
 */
export async function clockedPage(browser: Browser, viewport = { width: 374, height: 620 }): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.clock.install();
  return page;
}

/**
 * Lets `ms` pass in seconds: the host's test clock (and so capture's polls, the batch timer,
 * check-in windows, the sign-in code's limit and the backend's schedulers) moves forward in
 * 5-second steps, then each page (from `clockedPage`) or browser context (after
 * `context.clock.install()`) given jumps as far.
 */
export async function passTime(host: RunningHost, ms: number, ...clocked: { clock: Page['clock'] }[]): Promise<void> {
  await host.advanceClock(ms);
  for (const { clock } of clocked) await clock.fastForward(ms);
}

/** On the login screen: signs `email` in with the code the local mailbox received. */
export async function signInWithMailedCode(page: Page, host: RunningHost, email: string): Promise<void> {
  await page.getByRole('heading', { name: 'Sign in' }).waitFor(WAIT);
  await page.getByLabel('Email').fill(email);
  await page.getByRole('button', { name: 'Email me a sign-in code', exact: true }).click();
  const codeField = page.getByLabel('6-digit code');
  await codeField.waitFor(WAIT);
  await codeField.fill(await mailedCode(host.backendUrl, email));
  await page.getByRole('button', { name: 'Verify & sign in', exact: true }).click();
}

/** From the intro or the ledger set-up, on to Home: each set-up step skipped where it can be. */
export async function reachHome(page: Page): Promise<void> {
  const home = page.getByRole('heading', { name: 'Start a session' });
  const next = page.getByRole('button', { name: /^(Skip for now|Continue|Set up my ledger|Open the books|Open my ledger)$/ });
  for (let step = 0; step < 12; step += 1) {
    await home.or(next).first().waitFor(WAIT);
    if (await home.isVisible()) return;
    const skip = page.getByRole('button', { name: 'Skip for now', exact: true });
    await ((await skip.isVisible()) ? skip : next.first()).click();
    await page.waitForTimeout(150);
  }
  await home.waitFor(WAIT);
}
