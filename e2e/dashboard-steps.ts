/** The officer's steps on the admin dashboard, as the browser tests take them. */
import type { Page } from '@playwright/test';

/** Taps "Upload CSV Roster" and picks a file holding `csv`; the preview comes next. */
export async function chooseRosterFile(page: Page, csv: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload CSV Roster' }).click();
  await (await chooser).setFiles({ name: 'roster.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
}
