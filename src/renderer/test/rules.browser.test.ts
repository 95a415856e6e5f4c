// The billing rules in the built shell page, in real Chromium against the local backend with its
// seeded global rules: a rule drafted, reviewed and approved and then carried to the host by the
// rules sync; a global rule turned off and on; and the list's search, filters, sort and pages.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newId } from '../../../packages/backend/src/server/functions/core';
import { pictures, sentOf, shellPageSuite } from './shell-page';
import { fieldError, openSettings, rows } from './workspace-shell';

const suite = shellPageSuite();

interface BookRule {
  ref: string;
  procedureCode: string;
  payer: { type: string; payerCode?: string };
}

const trail = (page: Page) => page.getByRole('navigation', { name: 'breadcrumb' }).getByRole('listitem').allTextContents();
const lastBook = async (page: Page) => ((await sentOf(page, 'syncRules')).at(-1)?.[0] ?? []) as BookRule[];
const badges = (page: Page) => page.locator('section [data-slot="badge"]').allTextContents();
// Header buttons reaching past their column's right edge, into the next header.
const outside = (page: Page) =>
  page.getByRole('columnheader').evaluateAll((ths) =>
    ths.filter((th) => (th.querySelector('button')?.getBoundingClientRect().right ?? 0) > th.getBoundingClientRect().right + 0.5).map((th) => th.textContent),
  );
const choose = async (page: Page, field: string, option: string) => {
  await page.getByRole('combobox', { name: field }).click();
  await page.getByRole('option', { name: option, exact: true }).click();
};

async function openRules(options: Parameters<typeof openSettings>[1] = {}) {
  const opened = await openSettings(suite, options);
  await opened.page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Rules' }).click();
  await opened.page.getByRole('heading', { name: 'Rules', level: 1 }).waitFor();
  return opened;
}

describe('an organisation rule', () => {
  it('is drafted, reviewed, refused while an active rule covers it, approved, and reaches the host', async () => {
    // The approval's message to the backend can be held, to see the form while it runs.
    let gate: Promise<void> | null = null;
    const { page, client, errors } = await openRules({
      before: (page) =>
        page.routeWebSocket(
          (url) => url.href.startsWith(suite.tb.clientUrl),
          (ws) => {
            const server = ws.connectToServer();
            ws.onMessage(async (message) => {
              if (gate && String(message).includes('recipes:approve')) await gate;
              server.send(message);
            });
          },
        ),
    });
    // An active rule that the first review will run into.
    const first = (await client.mutation('recipes:create', { payer: { type: 'any' }, procedureCode: '99213', requiredDocumentType: 'visit_note', instructions: 'The exam.' })) as number;
    const firstId = ((await client.query('recipes:byNumber', { scope: 'organization', number: first })) as { _id: string })._id;
    await client.mutation('recipes:approve', { id: firstId });
    await expect.poll(async () => (await lastBook(page)).map((r) => r.ref)).toContain(`R${first}`);

    await page.getByRole('button', { name: 'Add rule' }).click();
    await page.getByRole('heading', { name: 'Add a rule' }).waitFor();
    await page.getByText("Write down what went wrong once, so it doesn't happen again in any of your clinics.").waitFor();
    await page.getByText("It waits for approval before it's used.").waitFor();
    expect(await trail(page)).toEqual(['Rules', 'New rule']);
    expect(await page.getByRole('combobox', { name: 'Applies to' }).textContent()).toBe('Any payer');
    expect(await page.getByRole('combobox', { name: 'Required document' }).textContent()).toBe('Visit note');
    expect(await page.getByRole('textbox', { name: 'Payer name' }).count()).toBe(0);

    // One payer: the payer's fields are tested with the others, and every failing one shows.
    await choose(page, 'Applies to', 'One payer, by its payer ID');
    expect(await page.getByRole('textbox', { name: 'Payer ID' }).getAttribute('placeholder')).toBe('60054');
    await page.getByRole('textbox', { name: 'Payer ID' }).fill('hh 12');
    await page.getByRole('button', { name: 'Add rule' }).click();
    expect(await fieldError(page, 'rule-payerName')).toBe("Enter the payer's name.");
    expect(await fieldError(page, 'rule-payerCode')).toBe('Use letters and digits, like 60054.');
    expect(await fieldError(page, 'rule-procedureCode')).toBe('Enter a service code.');
    expect(await fieldError(page, 'rule-instructions')).toBe('Enter what the document must show.');
    await pictures(page, 'rules-new-errors');

    // Back on "Any payer" the hidden fields keep their text, and are neither tested nor sent.
    await choose(page, 'Applies to', 'Any payer');
    await expect.poll(() => page.locator('#rule-payerCode-error').count()).toBe(0);
    await choose(page, 'Applies to', 'One payer, by its payer ID');
    expect(await page.getByRole('textbox', { name: 'Payer ID' }).inputValue()).toBe('hh 12');
    await choose(page, 'Applies to', 'Any payer');
    await page.getByRole('textbox', { name: 'Service code' }).fill(' 99213 ');
    const instructions = page.getByRole('textbox', { name: 'What must the document show?' });
    await instructions.fill('x'.repeat(1001));
    await page.getByRole('button', { name: 'Add rule' }).click();
    expect(await fieldError(page, 'rule-instructions')).toBe('Use 1,000 characters or fewer.');
    await instructions.fill('  The exam findings and the plan.  ');
    await page.getByRole('button', { name: 'Add rule' }).click();

    await page.getByRole('heading', { name: 'Review this rule' }).waitFor();
    const number = first + 1;
    expect(await trail(page)).toEqual(['Rules', `Rule ${number}`]);
    expect(await badges(page)).toEqual(['Organization', 'Waiting for approval']);
    await page.getByText('In all your clinics, for Any payer, service 99213 needs a visit note attached before sending.').waitFor();
    await page.getByText('Approving it turns it on in all your clinics.').waitFor();
    expect(await client.query('recipes:byNumber', { scope: 'organization', number })).toMatchObject({
      status: 'draft',
      payer: { type: 'any' },
      procedureCode: '99213',
      instructions: 'The exam findings and the plan.',
    });
    expect(await instructions.inputValue()).toBe('The exam findings and the plan.');
    expect((await lastBook(page)).map((r) => r.ref)).not.toContain(`R${number}`);
    // The pointer is left where "Add rule" was; the picture is of the page, not of a hover.
    await page.mouse.move(1, 300);
    await pictures(page, 'rules-review');

    // Refused after the draft was saved: the draft keeps the new words, and the backend's
    // sentence stays through typing, until the next submit clears it.
    await instructions.fill('The exam findings, the plan and the minutes.');
    await page.getByRole('button', { name: 'Approve rule' }).click();
    const refusal = page.getByRole('alert').filter({ hasText: `Rule ${first} already covers 99213 for any payer.` });
    await refusal.waitFor();
    expect(await client.query('recipes:byNumber', { scope: 'organization', number })).toMatchObject({ status: 'draft', instructions: 'The exam findings, the plan and the minutes.' });
    expect(await instructions.inputValue()).toBe('The exam findings, the plan and the minutes.');
    await choose(page, 'Applies to', 'One payer, by its payer ID');
    await page.getByRole('textbox', { name: 'Payer name' }).fill('Harbor Health');
    await page.getByRole('textbox', { name: 'Payer ID' }).fill('hh60054');
    expect(await refusal.count()).toBe(1);

    let release!: () => void;
    gate = new Promise<void>((resolve) => (release = resolve));
    await page.getByRole('button', { name: 'Approve rule' }).click();
    // Running: the error is gone, only the button is disabled, and the fields stay editable.
    const busy = page.getByRole('button', { name: 'Approving…' });
    await busy.waitFor();
    expect(await busy.isDisabled()).toBe(true);
    expect(await refusal.count()).toBe(0);
    expect(await instructions.isEditable()).toBe(true);
    release();
    await page.getByRole('heading', { name: `Rule ${number}` }).waitFor();
    expect(await refusal.count()).toBe(0);
    expect(await badges(page)).toEqual(['Organization', 'Active']);
    await page.getByText('The exam findings, the plan and the minutes.').waitFor();
    await page.getByText('In all your clinics, for Harbor Health (payer ID HH60054), service 99213 needs a visit note attached before sending.').waitFor();
    // An organisation rule is neither edited nor turned off once active.
    expect(await page.getByRole('button', { name: /Approve rule|Turn off/ }).count()).toBe(0);
    await expect
      .poll(async () => (await lastBook(page)).find((r) => r.ref === `R${number}`))
      .toMatchObject({ procedureCode: '99213', payer: { type: 'code', payerCode: 'HH60054', payerName: 'Harbor Health' } });
    expect(errors).toEqual([]);
  });
});

describe('a global rule', () => {
  it('is turned off for the organisation with its reason, leaves the book, and comes back on', async () => {
    // The panel's calls are counted on their way to the backend; the next one can be made to
    // fail, without a text of its own, before it gets there.
    const calls: string[] = [];
    let failNext = false;
    const { page, client, errors } = await openRules({
      before: (page) =>
        page.routeWebSocket(
          (url) => url.href.startsWith(suite.tb.clientUrl),
          (ws) => {
            const server = ws.connectToServer();
            ws.onMessage((message) => {
              const msg = JSON.parse(String(message));
              if (msg.t === 'call' && /^recipes:turnO(ff|n)$/.test(msg.name)) {
                calls.push(msg.name);
                if (failNext) {
                  failNext = false;
                  ws.send(JSON.stringify({ t: 'failed', id: msg.id, error: { message: 'lost' } }));
                  return;
                }
              }
              server.send(message);
            });
          },
        ),
    });
    await choose(page, 'Scope', 'Global');
    await page.getByRole('link', { name: 'Rule 1', exact: true }).click();
    await page.getByRole('heading', { name: 'Rule 1' }).waitFor();
    expect(await trail(page)).toEqual(['Rules', 'Global rule 1']);
    expect(await badges(page)).toEqual(['Global', 'Active']);
    await page.getByText('Everywhere, for Every Medicare payer, service G0439 needs a visit note attached before sending.').waitFor();
    const source = page.getByRole('link', { name: /cms\.gov/ });
    expect(await source.getAttribute('target')).toBe('_blank');
    expect((await source.getAttribute('rel'))?.split(' ').sort()).toEqual(['noopener', 'noreferrer']);
    expect(await source.evaluate((a) => a.parentElement?.textContent?.startsWith('Source: '))).toBe(true);
    const g = (await client.query('recipes:byNumber', { scope: 'global', number: 1 })) as { _id: string };
    await expect.poll(async () => (await lastBook(page)).map((r) => r.ref)).toContain('G1');

    // Only spaces: the panel says why, and nothing is sent.
    const reason = page.getByRole('textbox', { name: 'Turn this rule off in all your clinics' });
    expect(await reason.getAttribute('placeholder')).toBe("Why it doesn't fit");
    await reason.fill('   ');
    await page.getByRole('button', { name: 'Turn off' }).click();
    expect(await fieldError(page, 'rule-off-reason')).toBe("Say why this rule doesn't fit your clinics.");
    expect(calls).toEqual([]);
    await pictures(page, 'rules-global');

    // A failure without a text: the fallback under the box, which keeps what was typed.
    const CHANGE_FAILED = "We couldn't change this rule. Please try again.";
    await reason.fill('  We bill no wellness visits.  ');
    failNext = true;
    await page.getByRole('button', { name: 'Turn off' }).click();
    await expect.poll(() => fieldError(page, 'rule-off-reason')).toBe(CHANGE_FAILED);
    expect(await reason.inputValue()).toBe('  We bill no wellness visits.  ');
    expect(await badges(page)).toEqual(['Global', 'Active']);

    // The reason goes as typed, spaces and all; the box is emptied and the rule shows off.
    await page.getByRole('button', { name: 'Turn off' }).click();
    await page.getByRole('button', { name: 'Turn on' }).waitFor();
    expect(await badges(page)).toEqual(['Global', 'Off']);
    expect(await page.getByText('This rule is off in all your clinics.').textContent()).toBe('This rule is off in all your clinics. The reason given:   We bill no wellness visits.  ');
    expect(await page.getByText(CHANGE_FAILED).count()).toBe(0);
    expect(await client.query('recipes:byNumber', { scope: 'global', number: 1 })).toMatchObject({ _id: g._id, offReason: '  We bill no wellness visits.  ' });
    await expect.poll(async () => (await lastBook(page)).map((r) => r.ref)).not.toContain('G1');
    await pictures(page, 'rules-global-off');

    // Turning on fails the same way, in a destructive line, and the rule stays off.
    failNext = true;
    await page.getByRole('button', { name: 'Turn on' }).click();
    await page.getByRole('alert').filter({ hasText: CHANGE_FAILED }).waitFor();
    expect(await badges(page)).toEqual(['Global', 'Off']);

    // On again: the panel is back with its box emptied, and so is the rule in the book.
    await page.getByRole('button', { name: 'Turn on' }).click();
    await page.getByRole('button', { name: 'Turn off' }).waitFor();
    expect(await reason.inputValue()).toBe('');
    expect(await badges(page)).toEqual(['Global', 'Active']);
    expect(await client.query('recipes:byNumber', { scope: 'global', number: 1 })).not.toHaveProperty('offReason');
    await expect.poll(async () => (await lastBook(page)).map((r) => r.ref)).toContain('G1');

    // Off once more, the list reads Off in its row.
    await reason.fill('Not for us.');
    await page.getByRole('button', { name: 'Turn off' }).click();
    await page.getByRole('button', { name: 'Turn on' }).waitFor();
    await page.getByRole('navigation', { name: 'breadcrumb' }).getByRole('link', { name: 'Rules' }).click();
    await expect.poll(() => rows(page)).toContain('Rule 1 | Global | Every Medicare payer | G0439 | Visit note | Off');

    // A source that is no web address is shown as text, never as a link.
    const { db } = suite.tb.backend.store;
    await db.updateTable('rule').set({ source: 'javascript:alert(1)' }).where('scope', '=', 'global').where('number', '=', 2).execute();
    await page.getByRole('link', { name: 'Rule 2', exact: true }).click();
    await page.getByRole('heading', { name: 'Rule 2' }).waitFor();
    await page.getByText('Source: javascript:alert(1)').waitFor();
    expect(await page.locator('section a').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('the rules list', () => {
  it('searches, filters, sorts and pages through the backend, and opens a rule from anywhere on its row', async () => {
    const { page, client, errors } = await openSettings(suite);
    for (let i = 0; i < 22; i++) {
      const number = (await client.mutation('recipes:create', { payer: { type: 'kind', kind: 'commercial' }, procedureCode: `9${String(i).padStart(4, '0')}`, requiredDocumentType: 'referral', instructions: 'A referral.' })) as number;
      if (i % 2 === 0) await client.mutation('recipes:approve', { id: ((await client.query('recipes:byNumber', { scope: 'organization', number })) as { _id: string })._id });
    }
    // A rule stored without a number (as older records may be): listed, but opens nothing.
    const { db } = suite.tb.backend.store;
    const own = await db.selectFrom('rule').selectAll().where('scope', '=', 'organization').where('procedureCode', '=', '90000').executeTakeFirstOrThrow();
    await db.insertInto('rule').values({ ...own, id: newId(), number: null, procedureCode: 'A0001', status: 'draft' }).execute();

    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Rules' }).click();
    const pager = page.getByText(/^\d+–\d+ of \d+$/);
    await expect.poll(() => pager.textContent()).toBe('1–25 of 29');
    const table = await rows(page);
    expect(table[0]).toBe('Rule | Scope | Applies to | Service | Required document | Status');
    expect(table.slice(1, 4)).toEqual([
      'Rule — | Organization | Every Commercial payer | A0001 | Referral | Waiting for approval',
      'Rule 1 | Organization | Every Commercial payer | 90000 | Referral | Active',
      'Rule 2 | Organization | Every Commercial payer | 90001 | Referral | Waiting for approval',
    ]);
    expect(await page.getByRole('row').filter({ hasText: 'A0001' }).getByRole('link').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Previous' }).isDisabled()).toBe(true);
    await pictures(page, 'rules-list');

    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pager.textContent()).toBe('26–29 of 29');
    expect((await rows(page)).slice(1).map((r) => r.split(' | ')[0])).toEqual(['Rule 3', 'Rule 4', 'Rule 5', 'Rule 6']);
    expect(await page.getByRole('button', { name: 'Next' }).isDisabled()).toBe(true);

    // Each sort press goes back to the first page: ascending, descending, then the backend's order.
    const service = page.getByRole('button', { name: 'Service' });
    const firstService = async () => (await rows(page))[1]?.split(' | ')[3];
    await service.click();
    await expect.poll(firstService).toBe('20610');
    expect(await pager.textContent()).toBe('1–25 of 29');
    await service.click();
    await expect.poll(firstService).toBe('G0439');
    await service.click();
    await expect.poll(firstService).toBe('A0001');
    // Every header, its sort arrow included, stays inside its own column.
    for (const header of ['Rule', 'Scope', 'Applies to', 'Service', 'Required document', 'Status']) {
      await page.getByRole('button', { name: header, exact: true }).click();
      await expect.poll(() => page.getByRole('columnheader', { name: header, exact: true }).getAttribute('aria-sort')).toBe('ascending');
      expect(await outside(page), header).toEqual([]);
    }
    await expect.poll(async () => (await rows(page))[1]).toMatch(/\| Active$/);

    // Search and filters go back to the first page; "Clear" leaves the sort.
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => pager.textContent()).toBe('26–29 of 29');
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);
    await page.getByRole('searchbox', { name: 'Search' }).fill('9001');
    await expect.poll(async () => (await rows(page)).length).toBe(11);
    expect(await pager.count()).toBe(0);
    // However long the search, the list answers it.
    await page.getByRole('searchbox', { name: 'Search' }).fill('9'.repeat(250));
    await page.getByText('There are no rules to show.').waitFor();
    await page.getByRole('searchbox', { name: 'Search' }).fill('');
    await choose(page, 'Status', 'Waiting for approval');
    await expect.poll(async () => (await rows(page)).slice(1).every((r) => r.endsWith('| Waiting for approval'))).toBe(true);
    expect((await rows(page)).length).toBe(13);
    await choose(page, 'Scope', 'Global');
    await expect.poll(() => rows(page)).toEqual(['Rule | Scope | Applies to | Service | Required document | Status', 'There are no rules to show.']);
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => pager.textContent()).toBe('1–25 of 29');
    expect(await page.getByRole('button', { name: 'Clear' }).count()).toBe(0);
    expect(await page.getByRole('columnheader', { name: 'Status' }).getAttribute('aria-sort')).toBe('ascending');
    expect(await page.getByRole('combobox', { name: 'Scope' }).textContent()).toBe('Scope');

    // The row's link covers the row: a press on its service opens the rule.
    await page.getByRole('row').filter({ hasText: '90002' }).getByText('90002').click({ force: true });
    await page.getByRole('heading', { name: 'Rule 3' }).waitFor();
    expect(await trail(page)).toEqual(['Rules', 'Rule 3']);
    expect(errors).toEqual([]);
  });
});
