// The action runner in real Chromium on the fixture EHR's claim form: every action kind typed
// with trusted input and read back, the sentences of a page that refuses or changes, and the
// buttons that look like Save or Submit but do more or back out.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CdpBrowser, CdpPage } from '../../test-support/cdp-page';
import { BROWSE_PAGES } from '../../test-support/fixtures/browse/pages';
import { startGenericEhr, type GenericEhr } from '../../test-support/fixtures/generic-ehr/server';
import { runAction, sameValue } from './act';
import { TabAgent } from './agent';
import type { ClaimAction } from './claim-tools';

/**
 * One browser, server, page and agent serve every test here, so the tests can't run side by side.
 * Each page test starts with `open`, whose fresh load drops whatever the previous one changed in
 * the page.
 */
let browser: CdpBrowser;
let ehr: GenericEhr;
let page: CdpPage;
let agent: TabAgent;

beforeAll(async () => {
  // If either start fails, neither variable is assigned, which is why the teardown below reaches
  // both through `?.`.
  [browser, ehr] = await Promise.all([CdpBrowser.launch(), startGenericEhr({ pages: BROWSE_PAGES })]);
  page = await browser.newPage();
  agent = new TabAgent(page);
  await agent.attach();
});

afterAll(async () => {
  await browser?.close();
  await ehr?.stop();
});

// Saved charges, submitted claims and switches such as the failing save live in the shared server,
// so they are reset before the next test loads a claim.
afterEach(() => ehr.reset());

/** Loads a page, agreeing to leave an edited one. */
async function open(path: string): Promise<void> {
  // A leave prompt can hold up the load awaited below, so it is answered from a timer running
  // alongside. A rejected answer is dropped, and the next tick tries again while the agent still
  // shows the prompt.
  const leave = setInterval(() => {
    if (agent.dialog?.type === 'beforeunload') page.answerDialog(true).catch(() => {});
  }, 50);
  try {
    await page.load(ehr.url + path);
  } finally {
    // Also runs when the load fails; a timer left behind would go on answering prompts during
    // later tests.
    clearInterval(leave);
  }
  // Emptied after the load, so `writes()` lists only what the action under test sent.
  ehr.requests.length = 0;
}

/**
 * Whatever a test leaves out stays null, which is how the cases for a missing line or value are
 * made. The spread comes last so that given fields win.
 */
function act(type: ClaimAction['type'], fields: Partial<ClaimAction> = {}): ClaimAction {
  return { type, line: null, field: null, value: null, label: type, ...fields };
}

const run = (action: ClaimAction) => agent.whileFocused(() => runAction(agent, action));
/**
 * Takes the line number from 1, as the actions do, and reads the input straight from the table
 * rather than through the runner's locators, so a wrong locator can't confirm itself.
 */
const cell = (line: number, name: string) => page.evalInPage(`document.querySelectorAll('#lines tbody tr')[${line - 1}].querySelector('[name="${name}"]').value`);
const writes = () => ehr.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`);

describe('sameValue', () => {
  // The page's value comes first and the wanted one second, and the order matters. An empty cell
  // passes for a wanted "0" because both count as the number 0, but "0" fails for a wanted blank,
  // since clearing must really leave the cell empty. "1,250.00" and "$1250" both come down to
  // 1250, while E11.9 and E11.90 are no numbers and must match as text.
  it.each([
    ['2', '2', true],
    ['$80.00', '80', true],
    ['1,250.00', '$1250', true],
    ['', '0', true],
    ['0', '', false],
    ['8', '80', false],
    ['j45.909', 'J45.909', true],
    ['E11.9', 'E11.90', false],
  ])('%j against %j', (now, want, same) => expect(sameValue(now, want)).toBe(same));
});

describe('set_field', () => {
  // The page may reformat what was typed: "80" comes back as "80.00", which the runner accepts as
  // the same number. A null value means clearing the cell, done with one Backspace over the
  // selected text.
  it.each([
    { field: 'charge', value: '80', shows: '80.00' },
    { field: 'units', value: '2', shows: '2' },
    { field: 'modifier', value: '25', shows: '25' },
    { field: 'charge', value: null, shows: '' },
  ] as const)('types $field = $value and reads it back', async ({ field, value, shows }) => {
    await open('/claims/10452');
    await run(act('set_field', { line: 2, field, value }));
    expect(await cell(2, field)).toBe(shows);
    expect(await agent.call('unsaved')).toBe(true);
  });

  // The runner clicks a point measured after scrolling the cell into view. If the cell were still
  // moving, the click would miss it and the action would fail for want of focus.
  it('types into a cell the page scrolls to smoothly', async () => {
    await open('/browse/smooth');
    await run(act('set_field', { line: 2, field: 'charge', value: '15' }));
    expect(await cell(2, 'charge')).toBe('15');
  });

  // With `maxLength` 1 the second key of "80" is lost, and 8 is not 80. The refilled cell turns
  // "0.00" on leaving it, which fails against a wanted blank. The missing line is caught before
  // the page is touched.
  it.each([
    { name: 'a cell that keeps fewer characters', tweak: "q('units').maxLength = 1", action: { field: 'units', value: '80' }, error: 'line 1 units shows "8" instead of "80"' },
    { name: 'a cell the page refills', tweak: "q('charge').addEventListener('change', e => { if (!e.target.value) e.target.value = '0.00'; })", action: { field: 'charge', value: null }, error: 'line 1 charge shows "0.00" instead of ""' },
    { name: 'a read-only cell', tweak: "q('charge').readOnly = true", action: { field: 'charge', value: '1' }, error: 'line 1 charge is read-only' },
    { name: 'a line beyond the table', tweak: '', action: { line: 9, field: 'charge', value: '1' }, error: "Couldn't find line 9 charge on the page" },
    { name: 'a missing line', tweak: '', action: { line: null, field: 'charge', value: '1' }, error: 'Action is missing "line"' },
  ] as const)('fails on $name', async ({ tweak, action, error }) => {
    await open('/claims/10452');
    if (tweak) await page.evalInPage(`(() => { const q = (n) => document.querySelector('#lines tbody tr [name="' + n + '"]'); ${tweak}; })()`);
    // The case's own `line` overrides the 1, including the null one.
    await expect(run(act('set_field', { line: 1, ...action }))).rejects.toThrow(error);
  });

  // `left` holds the charge cell and the neighbouring input afterwards. In the first two cases the
  // focus check fails before anything is selected, so 90.00 stands. In the third, "9" replaces the
  // selected text, the focus moves, and the check before the next character stops the "5" from
  // landing in the other input.
  it.each([
    { name: 'a field under a cover', path: '/browse/covered', error: "Couldn't click into line 1 charge, so nothing was typed", left: ['90.00', ''] },
    { name: 'a field that hands its focus on', path: '/browse/steals-focus', error: "Couldn't click into line 1 charge, so nothing was typed", left: ['90.00', ''] },
    { name: 'a field that gives the focus away while typing', path: '/browse/steals-later', error: 'line 1 charge lost the cursor partway, so typing stopped', left: ['9', ''] },
  ])('types nothing elsewhere on $name', async ({ path, error, left }) => {
    await open(path);
    await expect(run(act('set_field', { line: 1, field: 'charge', value: '95' }))).rejects.toThrow(error);
    expect(await page.evalInPage("[document.querySelector('[name=charge]').value, document.getElementById('elsewhere').value]")).toEqual(left);
  });
});

describe('the other edits', () => {
  // The runner trims and uppercases the code before searching, so " j45.909 " is looked up and
  // compared as J45.909.
  it('chooses a diagnosis in the search dialog when the cell is read-only', async () => {
    await open('/claims/10452');
    await run(act('set_diagnosis', { line: 1, value: ' j45.909 ' }));
    expect(await cell(1, 'diagnosis')).toBe('J45.909');
    expect(await agent.call('dialogOpen')).toBe(false);
  });

  it('types a diagnosis into a cell that takes typing', async () => {
    await open('/claims/10452');
    await page.evalInPage("document.querySelector('#lines tbody tr [name=diagnosis]').readOnly = false");
    await run(act('set_diagnosis', { line: 1, value: 'i10' }));
    expect(await cell(1, 'diagnosis')).toBe('I10');
  });

  // Choosing a longer code would put a different diagnosis on the claim. As no result fits, the
  // runner uses up its 6000 ms wait and fails without choosing one.
  it('waits for a result that starts with the whole code', async () => {
    await open('/claims/10452');
    // The results E11.9 and E11.65 go on with a dot, so neither is E11.
    await expect(run(act('set_diagnosis', { line: 1, value: 'E11' }))).rejects.toThrow('Timed out waiting for search results for E11');
  });

  // The unknown payer fails after the 3000 ms wait for its option, before any option is clicked.
  it('picks the payer from its list', async () => {
    await open('/claims/10452');
    await run(act('set_payer', { value: 'Cigna' }));
    expect(await page.evalInPage("document.getElementById('payer').value")).toBe('Cigna');
    await expect(run(act('set_payer', { value: 'Nowhere Health' }))).rejects.toThrow('Timed out waiting for "Nowhere Health" in the payer list');
  });

  // Unlike `set_field`, where null clears the cell, a date without a value is refused before any
  // click.
  it('types the date of service', async () => {
    await open('/claims/10452');
    await run(act('set_date_of_service', { value: '03/15/2026' }));
    expect(await page.evalInPage("document.getElementById('dos').value")).toBe('03/15/2026');
    await expect(run(act('set_date_of_service'))).rejects.toThrow('Action is missing "value"');
  });

  it('adds a line with its code and removes one', async () => {
    await open('/claims/10452');
    await run(act('add_line', { value: '99213' }));
    expect(await agent.call('lineCount')).toBe(4);
    expect(await cell(4, 'cpt')).toBe('99213');
    await run(act('remove_line', { line: 2 }));
    expect((await agent.read()).claim?.lines.map((l) => l.cpt)).toEqual(['99214', '36415', '99213']);
    await expect(run(act('remove_line', { line: 9 }))).rejects.toThrow("Couldn't find remove button on line 9 on the page");
  });

  it('takes only a button named for removing, never one whose word merely holds an x', async () => {
    await open('/browse/next-fix');
    await expect(run(act('remove_line', { line: 1 }))).rejects.toThrow("Couldn't find remove button on line 1 on the page");
    await run(act('remove_line', { line: 2 }));
    expect(await agent.call('lineCount')).toBe(1);
  });
});

describe('save', () => {
  // Both ends are checked: the page's unsaved mark, which the runner waits on, and the charge the
  // server holds.
  it('presses Save and waits for the page to stop saying it has unsaved changes', async () => {
    await open('/claims/10452');
    await run(act('set_field', { line: 1, field: 'charge', value: '200' }));
    await run(act('save'));
    expect(await agent.call('unsaved')).toBe(false);
    expect(ehr.claims.get('10452')!.lines[0].charge).toBe(200);
  });

  // The "x" is typed and read back without complaint; only the disabled Save stops it, before a
  // click. With the 500 answer Save is pressed, but the page keeps its unsaved mark until the 6000
  // ms wait runs out.
  it.each([
    { name: 'a disabled Save', switches: {}, value: 'x', error: 'Save is disabled; a field is probably invalid' },
    { name: 'an EHR that refuses the save', switches: { fail: { save: 500 } }, value: '3', error: 'Timed out waiting for the save to finish' },
  ])('fails on $name', async ({ switches, value, error }) => {
    await open('/claims/10452');
    ehr.set(switches);
    await run(act('set_field', { line: 1, field: 'units', value }));
    await expect(run(act('save'))).rejects.toThrow(error);
  });

  // The words are judged as the button shows them, so the line break in the second case reads as a
  // space and "send" is still found. The empty list of writes proves that nothing was pressed.
  it.each([
    { name: 'one that also submits', tweak: "save.textContent = 'Save & Submit'", error: '"Save & Submit" does more than save' },
    { name: 'one that also sends, on two lines', tweak: "save.innerHTML = 'Save<br>and send'", error: '"Save and send" does more than save' },
  ])('never presses a Save button that is $name', async ({ tweak, error }) => {
    await open('/claims/10452');
    await run(act('set_field', { line: 1, field: 'units', value: '2' }));
    await page.evalInPage(`(() => { const save = document.getElementById('save'); ${tweak}; })()`);
    await expect(run(act('save'))).rejects.toThrow(error);
    expect(writes()).toEqual([]);
  });

  // The other button is placed before Save, so taking the first one that starts with "Save" would
  // post a submission. The single PUT shows which was pressed.
  it('presses the plain Save beside one that also sends', async () => {
    await open('/claims/10452');
    await page.evalInPage("document.getElementById('save').insertAdjacentHTML('beforebegin', '<button type=button onclick=\"fetch(\\'/api/claims/10452/submit\\', {method: \\'POST\\'})\">Save and send</button>')");
    await run(act('set_field', { line: 1, field: 'units', value: '2' }));
    await run(act('save'));
    expect(writes()).toEqual(['PUT /api/claims/10452']);
  });

  // Nothing is edited, so the runner can't wait for an unsaved mark to clear. It takes a
  // successful write, or new words saying the claim was saved, as the sign instead.
  it('presses Save on a page that never says it has unsaved changes, and counts the answer', async () => {
    await open('/claims/10452');
    await run(act('save'));
    expect(writes()).toEqual(['PUT /api/claims/10452']);
  });

  // Save is pressed here, and the runner looks for a sign for 8000 ms before failing. The press
  // may still have worked, hence the request to check in the EHR.
  it('does not call it saved when the page gives no sign of saving', async () => {
    await open('/browse/no-sign');
    await run(act('set_field', { line: 1, field: 'charge', value: '95' }));
    await expect(run(act('save'))).rejects.toThrow('The EHR gave no sign that it saved the claim. Check it there and save it by hand.');
  });
});

describe('submit_claim', () => {
  // The single POST shows that the claim is sent once, though two buttons are pressed: the page's
  // own and the one in the dialog.
  it('submits through the confirmation dialog', async () => {
    await open('/claims/10452');
    await run(act('submit_claim'));
    expect(ehr.claims.get('10452')!.status).toBe('Submitted');
    expect(writes()).toEqual(['POST /api/claims/10452/submit']);
  });

  // The runner looks for "Submit" in the dialog before "Confirm", and passes over a match whose
  // words back out. Pressing the cancelling button would hide the dialog too, which looks like a
  // finished submission, so the test relies on the server's status.
  it('passes over a cancelling look-alike and presses Confirm', async () => {
    await open('/claims/10452');
    await page.evalInPage(`(() => {
      const ok = document.getElementById('submit-confirm');
      ok.textContent = 'Confirm';
      ok.insertAdjacentHTML('beforebegin', '<button type="button" onclick="document.getElementById(\\'submit-backdrop\\').hidden = true">Cancel submission</button>');
      // The page's own script puts the words back after a submission; keep them while it runs.
      new MutationObserver(() => { if (ok.textContent === 'Submit') ok.textContent = 'Confirm'; }).observe(ok, { childList: true });
    })()`);
    await run(act('submit_claim'));
    expect(ehr.claims.get('10452')!.status).toBe('Submitted');
  });

  it('refuses while the claim has unsaved changes', async () => {
    // Set before the load, so the claim opens with its unsaved mark and the runner meets a
    // disabled Submit without any edit.
    ehr.set({ unsaved: true });
    await open('/claims/10452');
    await expect(run(act('submit_claim'))).rejects.toThrow('Submit is disabled; save the claim first');
  });
});
