/** The voter home's tabs, fields and the vote itself, as the election tests reach them. */
import type { Page } from '@playwright/test';
import { expect } from './fixtures.ts';

export const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

export const studentIdField = (page: Page) =>
  page.getByLabel('Enter your Student ID').filter({ visible: true });

/** Casts a vote for the candidate under the student id and returns the receipt with its six-character code. */
export async function castVoteAndReadReceipt(page: Page, studentId: string, candidate: string) {
  await studentIdField(page).fill(studentId);
  await page.getByRole('radio', { name: candidate }).check();
  await page.getByRole('button', { name: 'Cast Vote (Fingerprint)' }).click();
  const receipt = page.getByRole('dialog', { name: '🗳️ Vote Receipt' });
  await expect(receipt).toBeVisible();
  const code = (await receipt.getByTestId('receipt-code').textContent()) ?? '';
  expect(code).toMatch(/^[A-Z0-9]{6}$/);
  return { receipt, code };
}
