import { expect, test } from '@playwright/test';

test('a start that cannot open IndexedDB shows the error view, and Reload starts again', async ({
  page,
}) => {
  // IndexedDB fails until the test lets it work again (the flag survives the reload).
  await page.addInitScript(() => {
    if (sessionStorage.getItem('idb-works') === 'yes') return;
    IDBFactory.prototype.open = () => {
      throw new DOMException('The database is not available', 'UnknownError');
    };
  });
  await page.goto('/');
  const view = page.getByTestId('error-view');
  await expect(view.getByText('An unexpected error occurred.')).toBeVisible();
  await expect(page.getByTestId('privacy-screen')).toHaveCount(0);

  await page.evaluate(() => sessionStorage.setItem('idb-works', 'yes'));
  await view.getByRole('button', { name: 'Reload' }).click();
  // A first start shows the consent screen.
  await expect(page.getByTestId('privacy-screen')).toBeVisible();
  await expect(view).toHaveCount(0);
});

test('a start whose views cannot be loaded still shows the error view, and Reload starts again', async ({
  page,
}) => {
  // The code of the views is out of reach until the test lets it through (as offline, with the
  // file missing from every cache).
  let reachable = false;
  await page.route(/\/assets\/drawApp-[^/]+\.js$/, (route) =>
    reachable ? route.continue() : route.abort('internetdisconnected'),
  );
  await page.goto('/');
  const view = page.getByTestId('error-view');
  await expect(view.getByText('An unexpected error occurred.')).toBeVisible();

  reachable = true;
  await view.getByRole('button', { name: 'Reload' }).click();
  await expect(page.getByTestId('privacy-screen')).toBeVisible();
});
