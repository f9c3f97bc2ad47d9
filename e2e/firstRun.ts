// Onboarding → login with a mailed code → intro → home → a session with a goal, tracked, paused,
// resumed and stopped → the day so far → home → settings, an excluded app added and removed → sign-out.
import type { Page } from 'playwright-core';
import { mailedCode } from './webHost';
import { snapper, WAIT, type JourneyOptions } from './journey';

export async function firstRunJourney({ browser, host, artifacts, log }: JourneyOptions): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 374, height: 620 } });
  const pageErrors: string[] = [];
  page.on('pageerror', (err) => pageErrors.push(err.message));
  const snap = snapper(page, artifacts, 'first-run');
  const heading = (name: string | RegExp) => page.getByRole('heading', { name });
  const button = (name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' });

  log('onboarding');
  await page.goto(host.pageUrl);
  await heading("Three permissions, then it's quiet").waitFor(WAIT);
  // Off macOS the capture permissions count as granted, so the rows settle on "Granted".
  await page.getByText('Granted').first().waitFor(WAIT);
  await snap('onboarding');
  await button('Continue').click();

  log('login with a mailed code');
  await heading('Sign in').waitFor(WAIT);
  await snap('login');
  const email = `journey-${Date.now()}@example.com`;
  await page.getByLabel('Email').fill(email);
  await button('Email me a sign-in code').click();
  const codeField = page.getByLabel('6-digit code');
  await codeField.waitFor(WAIT);
  const code = await mailedCode(host.backendUrl, email);
  await codeField.fill(code);
  await snap('login-code');
  await button('Verify & sign in').click();

  log('intro');
  await heading(/^The books are open/).waitFor(WAIT);
  await snap('intro');
  await button('Set up my ledger').click();

  log('ledger set-up');
  // A new account has no ledger yet: the set-up runs once, here on its defaults, from its first question.
  await heading('What are the hours for?').waitFor(WAIT);
  await snap('ledger-setup');
  for (const step of ['What are the hours for?', 'Price your hours', 'How finely do you keep the books?', 'Your ledger hours']) {
    await heading(step).waitFor(WAIT);
    await button(step === 'How finely do you keep the books?' ? 'Continue' : 'Skip for now').click();
  }
  await heading('Set up your ledger').waitFor(WAIT);
  await button('Open my ledger').click();

  const home = heading('Start a session');
  log('home');
  await home.waitFor(WAIT);
  await snap('home');
  host.setFrontWindow({
    app: 'Visual Studio Code',
    bundleId: 'com.microsoft.VSCode',
    title: 'firstRun.ts — varnel',
    url: null,
  });
  const goal = 'Write the browser journey';
  await page.getByLabel(/Goal/).fill(goal);
  await page.getByRole('combobox', { name: 'Check in every' }).selectOption('5');
  await button('Start tracking').click();

  log('tracking');
  const clock = page.getByRole('timer');
  await clock.waitFor(WAIT);
  await page.getByText(goal).waitFor(WAIT);
  await expectClockRuns(page);
  await page.getByText('Visual Studio Code', { exact: true }).waitFor(WAIT);
  await page.getByText(/· just started|· unbroken for/).first().waitFor(WAIT);
  await snap('tracking');
  // The card follows the front window as it changes.
  host.setFrontWindow({ app: 'Safari', bundleId: 'com.apple.Safari', title: 'Pull requests', url: 'https://github.com/pulls' });
  await page.getByText('Safari · github.com', { exact: true }).waitFor(WAIT);
  await snap('tracking-browser');

  log('pause and resume');
  await button('Pause').click();
  await button('Resume').waitFor(WAIT);
  await page.getByText('Nothing is sampled while paused.').waitFor(WAIT);
  await page.getByText('Check-ins paused').waitFor(WAIT);
  const pausedAt = await clock.textContent();
  await page.waitForTimeout(1500);
  if ((await clock.textContent()) !== pausedAt) throw new Error('the clock kept running while paused');
  await snap('paused');
  await button('Resume').click();
  await button('Pause').waitFor(WAIT);
  await expectClockRuns(page);

  log('stop, then the day so far');
  await button('Stop').click();
  await button('New session').waitFor(WAIT);
  await page.getByText(/tracked/).first().waitFor(WAIT);
  await snap('day-so-far');
  await button('New session').click();
  await home.waitFor(WAIT);

  log('settings: add and remove an excluded app');
  await button('Settings').click();
  await page.getByRole('tab', { name: 'Capture' }).waitFor(WAIT);
  await snap('settings');
  await page.getByRole('tab', { name: 'Privacy' }).click();
  const appField = page.getByLabel('App to exclude');
  await appField.fill('  Spotify  ');
  await appField.press('Enter');
  const chip = page.locator('.chip', { hasText: 'Spotify' });
  await chip.waitFor(WAIT);
  if ((await appField.inputValue()) !== '') throw new Error('the app field was not emptied after adding');
  await snap('settings-privacy');
  await page.getByRole('button', { name: 'Remove Spotify', exact: true }).click();
  await chip.waitFor({ state: 'detached', ...WAIT });

  log('sign out');
  await page.getByRole('tab', { name: 'Account' }).click();
  await page.getByText(email).waitFor(WAIT);
  await snap('settings-account');
  await button('Sign out').click();
  await heading('Sign in').waitFor(WAIT);
  await snap('signed-out');

  if (pageErrors.length) throw new Error(`the page reported errors:\n${pageErrors.join('\n')}`);
  await page.close();
}

/** The session clock moves on within a few seconds. */
async function expectClockRuns(page: Page): Promise<void> {
  const clock = page.getByRole('timer');
  const before = await clock.textContent();
  const until = Date.now() + 5_000;
  while (Date.now() < until) {
    await page.waitForTimeout(300);
    if ((await clock.textContent()) !== before) return;
  }
  throw new Error(`the session clock stood still at ${before}`);
}
