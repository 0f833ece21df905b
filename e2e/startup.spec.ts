import { expect, test } from './fixtures';
import { StartupPage } from './pages/startup_page';

// The splash stays up at least 3 seconds; the sign-in screen follows it.
const AFTER_SPLASH = { timeout: 15_000 };

test('a first start shows the splash, then the sign-in screen', async ({ server, page }) => {
  const app = new StartupPage(page);
  await app.open(server.url);
  await expect(page).toHaveTitle('Mercavo');
  await expect(app.splash).toBeVisible();
  await expect(app.logo).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('splash.png') });

  await expect(app.signInButton).toBeVisible(AFTER_SPLASH);
  await expect(app.emailField).toBeVisible();
  await expect(app.splash).toHaveCount(0);
  // drawn with plain parts only: nothing of the component library runs for a visit that stays here
  await expect(page.locator('style[data-emotion]')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('sign-in.png') });

  // a pushed screen slides in; once in, it carries no animation or transform (its fixed parts keep to the screen)
  await page.getByRole('button', { name: 'Register Now' }).click();
  await expect(page.getByText('Create Your Account')).toBeVisible();
  const top = page.locator('main[data-route]').last();
  const motion = () =>
    top.evaluate((element) => {
      const style = getComputedStyle(element);
      return `${style.animationName} ${style.transform}`;
    });
  await expect.poll(motion).toBe('none none');
});

test('in maintenance the maintenance face shows and nothing else', async ({ server, page }) => {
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

test('an optional update can be skipped into the sign-in screen', async ({ server, page }) => {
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

test('the dark theme chosen on this device is used from the start', async ({ server, page }) => {
  // The device preference store keeps `theme_mode` = 2 (dark).
  await page.addInitScript(() => window.localStorage.setItem('mercavo.theme_mode', '2'));
  const app = new StartupPage(page);
  await app.open(server.url);
  await expect(app.signInButton).toBeVisible(AFTER_SPLASH);
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(14, 27, 43)');
  await expect(app.signInButton).toHaveCSS('background-color', 'rgb(26, 115, 232)');
  await page.screenshot({ path: test.info().outputPath('sign-in-dark.png') });
});

test('once loaded, the installed app starts without a network', async ({ server, page, context }) => {
  const app = new StartupPage(page);
  await app.open(server.url);
  await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', '/manifest.webmanifest');
  const manifest = await (await page.request.get(`${server.url}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: 'Mercavo', display: 'standalone', start_url: '/' });
  // The service worker has installed the shell and taken over this page.
  await page.waitForFunction(async () => {
    if (!navigator.serviceWorker.controller) return false;
    const reg = await navigator.serviceWorker.getRegistration('/');
    if (reg?.active?.state !== 'activated') return false;
    for (const name of await caches.keys()) {
      if (name.startsWith('mercavo-shell-') && (await (await caches.open(name)).match('/'))) return true;
    }
    return false;
  });
  // Every file of the build is kept, lazy parts included (PDF writer, barcode decoder and its .wasm).
  const files = ((await (await page.request.get(`${server.url}/precache.json`)).json()) as { files: string[] }).files;
  expect(files.filter((f) => /\.wasm$|pdf/.test(f)).length).toBeGreaterThanOrEqual(2);
  await expect
    .poll(
      () =>
        page.evaluate(async (list) => {
          const out: string[] = [];
          for (const f of list) if (!(await caches.match('/' + f))) out.push(f);
          return out;
        }, files),
      { timeout: 30_000 },
    )
    .toEqual([]);
  await expect(app.signInButton).toBeVisible(AFTER_SPLASH);

  await context.setOffline(true);
  await page.reload();
  await expect(app.splash).toBeVisible();
  await expect(app.logo).toBeVisible();
  // The status document cannot be read offline: start-up goes on as if there were none.
  await expect(app.signInButton).toBeVisible(AFTER_SPLASH);
});
