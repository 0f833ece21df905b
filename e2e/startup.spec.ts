import { expect, test } from './fixtures';
import { StartupPage } from './pages/startup_page';

// The splash stays up at least 3 seconds; the sign-in screen follows it.
const AFTER_SPLASH = { timeout: 15_000 };

test('a first start shows the splash, then the sign-in screen', async ({ page, server }) => {
  const app = new StartupPage(page);
  await app.open(server.url);
  await expect(page).toHaveTitle('Mercavo');
  await expect(app.splash).toBeVisible();
  await expect(app.logo).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('splash.png') });

  await expect(app.signInButton).toBeVisible(AFTER_SPLASH);
  await expect(app.emailField).toBeVisible();
  await expect(app.splash).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('sign-in.png') });
});

test('in maintenance the maintenance face shows and nothing else', async ({ page, server }) => {
  await server.cli('config', 'set', 'maintenance_mode', 'true');
  await server.cli('config', 'set', 'min_app_version', '99.0.0');
  const app = new StartupPage(page);
  await app.open(server.url);

  await expect(app.maintenanceTitle).toBeVisible();
  await expect(page.getByText('We are currently performing system upgrades.')).toBeVisible();
  // Well past the splash's minimum: still only the maintenance face.
  await page.waitForTimeout(4_000);
  await expect(app.maintenanceTitle).toBeVisible();
  await expect(page.getByRole('button')).toHaveCount(0);
  await expect(app.updateTitle).toHaveCount(0);
  await expect(app.signInButton).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('maintenance.png') });
});

test('an optional update can be skipped into the sign-in screen', async ({ page, server }) => {
  await server.cli('config', 'set', 'min_app_version', '99.0.0');
  await server.cli('config', 'set', 'is_force_update', 'false');
  const app = new StartupPage(page);
  await app.open(server.url);

  await expect(app.updateTitle).toBeVisible();
  await expect(app.updateNow).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('update.png') });
  await app.skipForNow.click();
  await expect(app.splash).toBeVisible();
  await expect(app.signInButton).toBeVisible(AFTER_SPLASH);
});
