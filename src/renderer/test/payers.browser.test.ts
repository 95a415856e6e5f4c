// A clinic's payers in the built shell page, in real Chromium against the local backend: the
// payers list, adding a payer and its plans, renaming and removing plans, the payer form's field
// rules, the refusal of a payer that still has plans, and the payer's tabs.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pictures, shellPageSuite } from './shell-page';
import { fieldError, openClinicSettings, openSettings, rows } from './workspace-shell';

const suite = shellPageSuite();

/** A fresh organisation on its clinic's payers list; `client` makes records as its member. */
async function payersList() {
  const opened = await openSettings(suite);
  const { clinicId, nav } = await openClinicSettings(opened);
  await nav.getByRole('button', { name: 'Payers' }).click();
  await opened.page.getByRole('heading', { name: 'Payers', level: 1 }).waitFor();
  return { ...opened, clinicId };
}

const dialog = (page: Page) => page.getByRole('dialog');
const alertDialog = (page: Page) => page.getByRole('alertdialog');
const trail = (page: Page) => page.getByRole('navigation', { name: 'breadcrumb' }).getByRole('listitem').allTextContents();
const heading = (page: Page) => page.getByRole('heading', { level: 1 }).textContent();
const pageAlert = (page: Page) => page.locator('section[aria-labelledby="payer-heading"] [role="alert"]');

/** Opens a payer's page from the list by its row. */
async function openPayer(page: Page, name: string) {
  await page.getByRole('link', { name, exact: true }).click();
  await expect.poll(() => heading(page)).toBe(name);
}

describe('the payers list and a payer with its plans', () => {
  it('lists payers with their plans, adds a payer and plans, renames and removes them with their confirmations', async () => {
    const { page, client, clinicId, errors } = await payersList();
    await page.getByText('The insurance companies this clinic bills, and their plans.').waitFor();
    await expect.poll(() => rows(page)).toEqual(['Payer | Plans', 'No payers yet.']);

    // Made elsewhere: the list redraws by itself, payers and plans in name order.
    const zeta = (await client.mutation('payers:create', { clinicId, name: 'Zeta Health' })) as string;
    await client.mutation('plans:create', { clinicId, payerId: zeta, name: 'silver' });
    await client.mutation('plans:create', { clinicId, payerId: zeta, name: 'Bronze' });
    await client.mutation('payers:create', { clinicId, name: 'blue Cross' });
    await expect.poll(() => rows(page)).toEqual(['Payer | Plans', 'blue Cross | No plans yet', 'Zeta Health | Bronze, silver']);
    await pictures(page, 'payers-list');

    // Adding: a blank name is refused before anything is sent; a taken one shows the backend's text.
    await page.getByRole('button', { name: 'Add payer' }).click();
    await dialog(page).getByRole('heading', { name: 'Add a payer' }).waitFor();
    await dialog(page).getByText('The insurance company, like Aetna or Medicare.').waitFor();
    const name = dialog(page).getByRole('textbox', { name: 'Payer name' });
    await name.fill('   ');
    await dialog(page).getByRole('button', { name: 'Add payer' }).click();
    expect(await fieldError(page, 'auth-name')).toBe('Enter a name.');
    await name.fill('zeta health');
    await dialog(page).getByRole('button', { name: 'Add payer' }).click();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('This clinic already has a payer named zeta health.');
    await dialog(page).getByRole('heading').hover();
    await pictures(page, 'payers-add-dialog');
    // Typing clears the form error; closing and opening again starts empty.
    await name.pressSequentially('!');
    await expect.poll(() => dialog(page).getByRole('alert').count()).toBe(0);
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.getByRole('button', { name: 'Add payer' }).click();
    expect(await name.inputValue()).toBe('');

    // Saved: the new payer's page on its Plans tab, with the crumbs back to the list.
    await name.fill('  Aetna  ');
    await dialog(page).getByRole('button', { name: 'Add payer' }).click();
    await expect.poll(() => heading(page)).toBe('Aetna');
    expect(await dialog(page).count()).toBe(0);
    expect(await trail(page)).toEqual(['Payers', 'Payer']);
    await page.getByText('No kind or payer ID yet, so rules can only match it as any payer.').waitFor();
    expect(await page.getByRole('tab', { name: 'Plans' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => rows(page)).toEqual(['Plan | Actions', 'No plans yet.']);

    // Plans: added through the dialog, shown in name order.
    for (const plan of ['Gold PPO', 'Aetna Choice']) {
      await page.getByRole('button', { name: 'Add plan' }).click();
      await dialog(page).getByText("One of Aetna's products, like an HMO or a Medicare Advantage plan.").waitFor();
      await dialog(page).getByRole('textbox', { name: 'Plan name' }).fill(plan);
      await dialog(page).getByRole('button', { name: 'Add plan' }).click();
      await expect.poll(() => dialog(page).count()).toBe(0);
    }
    await expect.poll(() => rows(page)).toEqual(['Plan | Actions', 'Aetna Choice | ', 'Gold PPO | ']);

    // Renaming starts from the plan's name; a refusal keeps the dialog open with the backend's text.
    await page.getByRole('button', { name: 'Rename Gold PPO' }).hover();
    await page.locator('[data-slot="tooltip-content"]').getByText('Rename', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Rename Gold PPO' }).click();
    await dialog(page).getByRole('heading', { name: 'Rename Gold PPO' }).waitFor();
    expect(await dialog(page).locator('[data-slot="dialog-description"]').count()).toBe(0);
    const planName = dialog(page).getByRole('textbox', { name: 'Plan name' });
    expect(await planName.inputValue()).toBe('Gold PPO');
    await planName.fill('aetna choice');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('This payer already has a plan named aetna choice.');
    expect(await dialog(page).count()).toBe(1);
    await planName.fill('Gold HMO');
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => rows(page)).toEqual(['Plan | Actions', 'Aetna Choice | ', 'Gold HMO | ']);
    await pictures(page, 'payers-payer-plans');

    // A payer that still has plans: the backend's refusal in the page's alert, the confirmation
    // left open over it until "Keep payer".
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await alertDialog(page).getByRole('heading', { name: 'Remove Aetna?' }).waitFor();
    await alertDialog(page).getByText("It leaves this clinic's payers. A payer with plans can't be removed.").waitFor();
    await pictures(page, 'payers-remove-payer');
    await alertDialog(page).getByRole('button', { name: 'Remove payer' }).click();
    await expect.poll(() => pageAlert(page).textContent()).toBe("Remove this payer's plans first. A payer with plans can't be removed.");
    expect(await alertDialog(page).count()).toBe(1);
    await alertDialog(page).getByRole('button', { name: 'Keep payer' }).click();
    await expect.poll(() => alertDialog(page).count()).toBe(0);
    expect(await heading(page)).toBe('Aetna');
    await pictures(page, 'payers-remove-refused');

    // Each plan goes with its row; the next removal clears the page's alert. A double press
    // sends one removal, not a second one that would find the plan gone and call it a failure.
    for (const plan of ['Gold HMO', 'Aetna Choice']) {
      await page.getByRole('button', { name: `Remove ${plan}` }).click();
      await alertDialog(page).getByRole('heading', { name: `Remove ${plan}?` }).waitFor();
      await alertDialog(page).getByText('Its saved rates are removed with it.').waitFor();
      await alertDialog(page).getByRole('button', { name: 'Remove plan' }).dblclick();
      await expect.poll(() => alertDialog(page).count()).toBe(0);
      expect(await pageAlert(page).count()).toBe(0);
    }
    await expect.poll(() => rows(page)).toEqual(['Plan | Actions', 'No plans yet.']);

    // Now the payer goes, and the page moves to the list (without a glimpse of "Payer not found.").
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.evaluate(() => {
      const w = window as any;
      w.__notFound = false;
      new MutationObserver(() => (w.__notFound ||= document.body.textContent?.includes('Payer not found.'))).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await alertDialog(page).getByRole('button', { name: 'Remove payer' }).click();
    await page.getByRole('heading', { name: 'Payers', level: 1 }).waitFor();
    expect(await page.evaluate(() => (window as any).__notFound)).toBe(false);
    await expect.poll(() => rows(page)).toEqual(['Payer | Plans', 'blue Cross | No plans yet', 'Zeta Health | Bronze, silver']);
    expect(await client.query('payers:list', { clinicId })).toHaveLength(2);
    expect(errors).toEqual([]);
  });
});

describe('the payer form', () => {
  it('saves trimmed values, sends no kind or payer ID when unset, and refuses bad payer IDs under the field', async () => {
    const { page, client, clinicId, errors } = await payersList();
    const id = (await client.mutation('payers:create', { clinicId, name: 'Aetna' })) as string;
    await client.mutation('payers:create', { clinicId, name: 'Cigna' });
    await openPayer(page, 'Aetna');
    const form = dialog(page);
    const name = form.getByRole('textbox', { name: 'Payer name' });
    const code = form.getByRole('textbox', { name: 'Payer ID, from the clearinghouse' });
    const kind = form.getByRole('combobox', { name: 'Kind' });
    const stored = () => client.query('payers:get', { clinicId, id });
    const chooseKind = async (label: string) => {
      await kind.click();
      await page.getByRole('option', { name: label, exact: true }).click();
    };
    const save = async () => {
      await form.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => form.count()).toBe(0);
    };

    await page.getByRole('button', { name: 'Edit' }).click();
    await form.getByRole('heading', { name: 'Edit Aetna' }).waitFor();
    await form.getByText('Rules match payers by their kind or payer ID, since names differ between clinics.').waitFor();
    expect(await kind.textContent()).toContain('Not set');
    expect(await code.getAttribute('placeholder')).toBe('60054');

    // Refused before anything is sent, each message under its own field.
    for (const [typedName, typedCode, nameMessage, codeMessage] of [
      ['   ', '600 54', 'Enter a name.', 'Use letters and digits, like 60054.'],
      ['Aetna', '600-54', null, 'Use letters and digits, like 60054.'],
    ] as const) {
      await name.fill(typedName);
      await code.fill(typedCode);
      await form.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => page.locator('#payer-code-error').textContent()).toBe(codeMessage);
      expect(await page.locator('#auth-name-error').count()).toBe(nameMessage ? 1 : 0);
      if (nameMessage) expect(await fieldError(page, 'auth-name')).toBe(nameMessage);
    }
    // The pointer leaves the pressed button, so the pictures show it at rest.
    await form.getByRole('heading').hover();
    await pictures(page, 'payers-edit-refused');
    // Typing stops at each field's length.
    await name.fill('x'.repeat(101));
    await code.fill('6'.repeat(21));
    expect([(await name.inputValue()).length, (await code.inputValue()).length]).toEqual([100, 20]);
    await name.fill('Aetna');
    expect(await stored()).toEqual({ _id: id, name: 'Aetna' });

    // Saved: spaces around the payer ID go, its letters keep their case.
    await chooseKind('Medicare Advantage');
    await code.fill('  abc12  ');
    await save();
    await expect.poll(stored).toEqual({ _id: id, name: 'Aetna', kind: 'medicare_advantage', payerCode: 'abc12' });
    await page.getByText('Medicare Advantage · Payer ID abc12').waitFor();

    // "Not set" sends no kind: the payer ID alone.
    await page.getByRole('button', { name: 'Edit' }).click();
    expect(await code.inputValue()).toBe('abc12');
    await chooseKind('Not set');
    await save();
    await expect.poll(stored).toEqual({ _id: id, name: 'Aetna', payerCode: 'abc12' });
    await page.getByText('Payer ID abc12', { exact: true }).waitFor();

    // An empty payer ID is sent as none: the kind alone.
    await page.getByRole('button', { name: 'Edit' }).click();
    await chooseKind('Medicaid');
    await code.fill('');
    await save();
    await expect.poll(stored).toEqual({ _id: id, name: 'Aetna', kind: 'medicaid' });
    await page.getByText('Medicaid', { exact: true }).waitFor();

    // A backend refusal stays in the open form with what was typed; Cancel and opening again
    // start from the payer as saved.
    await page.getByRole('button', { name: 'Edit' }).click();
    await name.fill('cigna');
    await code.fill('60054');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => form.getByRole('alert').textContent()).toBe('This clinic already has a payer named cigna.');
    expect(await code.inputValue()).toBe('60054');
    await code.pressSequentially('1');
    await expect.poll(() => form.getByRole('alert').count()).toBe(0);
    await form.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Edit' }).click();
    expect([await name.inputValue(), await code.inputValue(), await kind.textContent()]).toEqual(['Aetna', '', expect.stringContaining('Medicaid')]);
    await form.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(stored).toEqual({ _id: id, name: 'Aetna', kind: 'medicaid' });
    expect(errors).toEqual([]);
  });
});

describe('the payer tabs', () => {
  it('keeps the chosen tab in the link, opens every payer on Plans, and says when a payer is gone', async () => {
    const { page, client, clinicId, errors } = await payersList();
    const aetna = (await client.mutation('payers:create', { clinicId, name: 'Aetna' })) as string;
    await client.mutation('payers:create', { clinicId, name: 'Cigna' });
    await openPayer(page, 'Aetna');
    const tabs = await page.getByRole('tab').allTextContents();
    expect(tabs).toEqual(['Plans', 'Documents', 'Saved rates', 'Proposed changes']);

    await page.getByRole('tab', { name: 'Saved rates' }).click();
    expect(await page.getByRole('tab', { name: 'Saved rates' }).getAttribute('aria-selected')).toBe('true');
    // Back to the list through the crumb and on to another payer: Plans again.
    // The row is the link: a press on its Plans cell opens the payer too (the link lies over the
    // cell, so the press is made at the cell's place rather than on the cell).
    await page.getByRole('navigation', { name: 'breadcrumb' }).getByRole('link', { name: 'Payers' }).click();
    await page.getByRole('row', { name: /Cigna/ }).getByRole('cell').nth(1).click({ force: true });
    await expect.poll(() => heading(page)).toBe('Cigna');
    expect(await page.getByRole('tab', { name: 'Plans' }).getAttribute('aria-selected')).toBe('true');

    // Removed elsewhere while open: only the sentence is left.
    await page.getByRole('navigation', { name: 'breadcrumb' }).getByRole('link', { name: 'Payers' }).click();
    await openPayer(page, 'Aetna');
    await client.mutation('payers:remove', { clinicId, id: aetna });
    await page.getByText('Payer not found.').waitFor();
    expect(await page.getByRole('tab').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Edit' }).count()).toBe(0);
    expect(errors).toEqual([]);
  });
});
