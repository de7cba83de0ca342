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
