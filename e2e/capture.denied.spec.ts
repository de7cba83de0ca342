import { expect, test } from '@playwright/test';
import { openApp } from './capture';

// Every permission prompt is refused in this project.
test('a refused camera shows the error view, and "Open Settings" explains how to allow it', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('capture-button').click();
  await expect(page.getByTestId('camera-error')).toContainText(
    'Please grant camera permission to scan and record evidence',
    { timeout: 15_000 },
  );
  await page.getByRole('button', { name: 'Open Settings' }).click();
  await expect(page.getByTestId('camera-help')).toBeVisible();
});
