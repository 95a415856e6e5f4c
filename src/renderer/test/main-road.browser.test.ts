// The main road through the real window: the main process on the Chromium host, the shell page
// signed in to the local backend, the scripted model, the generic fixture EHR. Driven as a biller
// would, with trusted mouse and key input in the shell page: open the practice, watch the first
// look, read a change's evidence, approve, ask, submit, and deny on a second claim. The window
// (shell page and EHR view composed) is pictured light and dark into test-artifacts/window-*.png.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../packages/backend/src/server/testing';
import type { Step } from '../../../packages/backend/src/server/model/scenario';
import { makePdf } from '../../../packages/backend/test/pdf';
import { startGenericEhr, type GenericEhr } from '../../../test-support/fixtures/generic-ehr/server';
import { sampleClaims } from '../../../test-support/fixtures/generic-ehr/data';
import { evaluate } from '../../../test-support/host-site';
import {
  hostWindowPictures,
  pressAt,
  pressKey,
  signInOnHost,
  startShellHost,
  typeText as typeIn,
  untilTrue,
  type ShellHost,
} from '../../../test-support/shell-host';
import { until } from '../../../test-support/until';
import { SECOND } from '../../main/assistant-flow.fixture';

const PRACTICE = 'Northside Family Practice';
const RAISE = 'Raise line 1 to the contract rate';
const BY_CONTRACT = 'The Aetna contract pays $195.00 for 99214.';
const BY_NOTE = 'The note records a moderate visit on lisinopril.';
const NOTE_QUOTE = 'BP 142/90, on lisinopril 10 mg';

const raise = (reason: string, source: object) => ({
  message: 'Line 1 is charged below the contract.',
  changes: [{ label: RAISE, reason, source, actions: [{ type: 'set_field', line: 1, field: 'charge', value: '195.00' }] }],
});
const cite = (kind: string, fields: { code?: string; quote?: string }) => ({ kind, code: fields.code ?? null, quote: fields.quote ?? null, ref: null });

/** The model of the road; a step's `said` is looked for in the last message, so the more particular come first. */
const STEPS: Step[] = [
  {
    when: { said: 'denied your changes' },
    repeat: true,
    tool: { name: 'reply', input: { message: 'Nothing was changed. What was wrong?', sources: [], options: ['The rate is different', 'Wrong code'] } },
  },
  { when: { said: 'approved your changes' }, repeat: true, tool: { name: 'ready_to_submit', input: { message: 'It matches the contract now. Ready to send.' } } },
  {
    when: { said: 'why raise line 1' },
    tool: {
      name: 'reply',
      input: {
        message: 'The contract pays $195.00 for 99214, and the visit note backs a moderate visit.',
        sources: [{ label: 'What the visit note says', source: cite('note', { quote: 'patient reports good adherence, to metformin' }) }],
        options: [],
      },
    },
  },
  // Claim 10480 is the visit whose note names lisinopril; its card cites the note.
  { when: { said: 'lisinopril' }, repeat: true, tool: { name: 'suggest_changes', input: raise(BY_NOTE, cite('note', { quote: NOTE_QUOTE })) } },
  // The first look at 10452 waits, so its progress can be seen.
  { when: { said: 'Check this claim' }, hold: 'first-look', tool: { name: 'suggest_changes', input: raise(BY_CONTRACT, cite('contract', { code: '99214' })) } },
  { when: { said: 'Check this claim' }, repeat: true, tool: { name: 'suggest_changes', input: raise(BY_CONTRACT, cite('contract', { code: '99214' })) } },
];

let tb: TestBackend;
let ehr: GenericEhr;
let host: ShellHost;

/** The shell page's value of an expression. */
const inPage = <T = any>(expression: string): Promise<T> => evaluate(host.shell, expression);
const untilShown = (expression: string, timeout = 30_000) => untilTrue(host.shell, expression, timeout);

// In-page expressions for what a biller sees. A name is near enough the accessible one: the
// element's label, else its text that isn't hidden from assistive technology, else its title.
const NAME = `(e) => {
  const squash = (t) => (t ?? '').replace(/\\s+/g, ' ').trim();
  if (e.hasAttribute('aria-label')) return squash(e.getAttribute('aria-label'));
  const copy = e.cloneNode(true);
  copy.querySelectorAll('[aria-hidden="true"]').forEach((h) => h.remove());
  return squash(copy.textContent) || squash(e.getAttribute('title'));
}`;
const button = (name: string, within = 'document') => `[...${within}.querySelectorAll('button, [role=button]')].find((e) => (${NAME})(e) === ${JSON.stringify(name)})`;
const labelled = (label: string) => `document.querySelector(${JSON.stringify(`[aria-label="${label}"]`)})`;
const dialog = `document.querySelector('[role=dialog]')`;
const shows = (text: string, within = 'document.body') => `!!${within}?.innerText.includes(${JSON.stringify(text)})`;

const press = (element: string) => pressAt(host.shell, element);
const key = (name: 'Enter' | 'Escape' | 'Tab') => pressKey(host.shell, name);
const typeText = (text: string) => typeIn(host.shell, text);

/** The window in both schemes (test-artifacts/window-<name>-<scheme>.png), the shell page checked by axe in each. */
const windowPictures = (name: string) => hostWindowPictures(host, name, 'window');

const ehrView = () => host.main.tabs!.activeTab()?.view;

/** What the EHR page itself shows: line 1's charge field and whether it holds unsaved edits. */
const ehrForm = (): Promise<{ charge: string; unsaved: boolean }> =>
  evaluate(ehrView()!.webContents, `({ charge: document.querySelector('input[name=charge]').value, unsaved: !document.getElementById('unsaved-banner').hidden })`);

/** Opens the source of the card's change, checks what the viewer shows, closes it with Escape and sees the EHR again. */
async function readSource(link: string, name: string, check: () => Promise<void>): Promise<void> {
  await press(link);
  await untilShown(`!!${dialog}`);
  // The host hid the EHR view and handed its picture, drawn where the view was.
  expect(host.main.tabs!.modal).toBe(true);
  expect(ehrView()!.getVisible()).toBe(false);
  await untilShown(`document.querySelector('[data-source-viewer] img')?.complete`);
  const [picture, area] = await inPage<Array<{ x: number; y: number; width: number; height: number }>>(
    `[document.querySelector('[data-source-viewer] img'), document.querySelector('[data-viewport]')].map((e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })`,
  );
  expect(picture).toEqual(area);
  expect(await inPage(`document.activeElement === ${button('Close', dialog)}`)).toBe(true);
  await check();
  await windowPictures(name);
  // Modal: Tab goes round the dialog and never reaches the card under the backdrop.
  for (let i = 0; i < 4; i++) {
    await key('Tab');
    expect(await inPage(`!!document.activeElement?.closest('[role=dialog]')`), `after ${i + 1} Tab`).toBe(true);
  }
  await key('Escape');
  await untilShown(`!${dialog}`);
  expect(await inPage(`document.activeElement === ${link}`)).toBe(true);
  await until(() => !host.main.tabs!.modal && ehrView()!.getVisible(), 'the EHR view shown again');
}

beforeAll(async () => {
  tb = await startTestBackend();
  tb.useScenario({ 'claim-chat': STEPS });
  ehr = await startGenericEhr({ claims: [...sampleClaims(), SECOND] });

  // The clinic, opening on claim 10452, and its Aetna contract read from a PDF.
  const owner = tb.client();
  const clinicId = (await owner.mutation('clinics:create', { name: PRACTICE, slug: 'northside', color: 'teal', ehr: 'practice_fusion', ehrUrl: `${ehr.url}/claims/10452` })) as string;
  const payerId = await owner.mutation('payers:create', { clinicId, name: 'Aetna' });
  const planId = await owner.mutation('plans:create', { clinicId, payerId, name: 'Open Access' });
  const upload = (await owner.mutation('contractDocuments:generateUploadUrl', { clinicId })) as string;
  const pdf = makePdf([['Aetna Open Access physician fee schedule, 2026'], ['99214 Office visit, established patient, moderate $195.00']]);
  const posted = await fetch(upload, { method: 'POST', headers: { 'content-type': 'application/pdf' }, body: new Uint8Array(pdf) });
  const { storageId } = (await posted.json()) as { storageId: string };
  await owner.mutation('contractDocuments:create', { clinicId, payerId, planIds: [planId], name: 'Aetna fee schedule 2026', storageId });
  await owner.mutation('rateRuns:start', { clinicId, payerId });
  const run = await until(async () => {
    const latest = (await owner.query('rateRuns:latest', { clinicId, payerId })) as { run: { _id: string; status: string } } | null;
    return latest?.run.status === 'ready' && latest.run;
  }, 'the contract read');
  await owner.mutation('rateRuns:approveAll', { clinicId, runId: run._id });

  host = await startShellHost(tb);
});

afterAll(async () => {
  await host?.close();
  await Promise.all([tb?.close(), ehr?.stop()]);
});

describe('the main road through the window', () => {
  it('signs in, opens the practice on its claim and shows the first look until a card of changes comes', async () => {
    await signInOnHost(host.shell, tb.email, 30_000);

    await press(`document.querySelector('[aria-label="Practices"] [title="${PRACTICE}"]')`);
    const held = tb.held('first-look');
    await until(() => ehr.requests.some((r) => r.path === '/claims/10452'), 'the claim page in the EHR tab');
    await held;
    // While the model works, the card shows what is being done, shimmering, and nothing to press.
    const card = labelled('Claim 10452');
    await untilShown(`/…/.test(${card}?.innerText ?? '')`);
    expect(await inPage(`!${button('Approve', card)}`)).toBe(true);
    await windowPictures('first-look');
    tb.release('first-look');

    await untilShown(`!!${button('Approve', card)}`);
    expect(await inPage(shows(RAISE, card))).toBe(true);
    expect(await inPage(`!!${button('Deny', card)}`)).toBe(true);
    expect(await inPage(shows('Looked it over', card))).toBe(true);
    await windowPictures('card');
  });

  it('opens the contract behind the change over a picture of the EHR page', async () => {
    await readSource(button(BY_CONTRACT, labelled('Claim 10452')), 'source-contract', async () => {
      const text = await inPage<string>(`${dialog}.innerText`);
      for (const words of ['Aetna contract', 'Open Access', '99214', '$195.00', 'Aetna fee schedule 2026, page 2', 'Open the contract']) expect(text).toContain(words);
      expect(await inPage(`${dialog}.getAttribute('aria-labelledby') && document.getElementById(${dialog}.getAttribute('aria-labelledby')).textContent`)).toBe('Aetna contract');
    });
  });

  it('approving types the change into the EHR and leaves a receipt, then offers the submission', async () => {
    await press(button('Approve', labelled('Claim 10452')));
    await untilShown(shows('Claim 10452: 1 change approved and saved', labelled('Wexmoor')));
    expect(ehr.claims.get('10452')!.lines[0].charge).toBe(195);
    expect(await ehrForm()).toEqual({ charge: '195.00', unsaved: false });
    expect(ehr.requests.filter((r) => r.method === 'PUT' && r.path === '/api/claims/10452')).toHaveLength(1);
    await untilShown(`!!${button('Submit claim', labelled('Claim 10452'))}`);
    expect(await inPage(shows('Submit to Aetna', labelled('Claim 10452')))).toBe(true);
    expect(await inPage(`!!${button('Not yet', labelled('Claim 10452'))}`)).toBe(true);
    await windowPictures('submit');
  });

  it('answers a question typed in the composer, with the visit note behind it', async () => {
    await press(`document.querySelector('[placeholder="Ask, or tell Wexmoor what to do"]')`);
    await typeText('Why raise line 1?');
    await key('Enter');
    await untilShown(shows('the visit note backs a moderate visit', labelled('Wexmoor')));
    expect(await inPage(shows('Why raise line 1?', labelled('Wexmoor')))).toBe(true);
    expect(await inPage(`document.querySelector('[placeholder="Ask, or tell Wexmoor what to do"]').value`)).toBe('');
    await readSource(button('What the visit note says', labelled('Wexmoor')), 'source-note', async () => {
      expect(await inPage(`${dialog}.innerText`)).toContain('Visit note');
      expect(await inPage(`${dialog}.querySelector('mark')?.textContent`)).toBe('Patient reports good adherence to metformin');
    });
  });

  it('submitting sends the claim and shows the confirmation', async () => {
    await press(button('Submit claim', labelled('Claim 10452')));
    await untilShown(shows('Submitted to Aetna', labelled('Claim 10452')));
    await untilShown(`/Confirmation CNF-/.test(${labelled('Claim 10452')}.innerText)`);
    expect(ehr.claims.get('10452')!.status).toBe('Submitted');
  });

  it('on a second claim, shows the note behind the card with the quoted words marked, and denying changes nothing', async () => {
    await press(`document.querySelector('input[aria-label="Address"], [aria-label="Address"]')`);
    await typeText(`${ehr.url}/claims/10480`);
    await key('Enter');
    const card = labelled('Claim 10480');
    await untilShown(`!!${button('Deny', card)}`);
    await readSource(button(BY_NOTE, card), 'source-note-card', async () => {
      expect(await inPage(`${dialog}.innerText`)).toContain('From the claim on screen');
      expect(await inPage(`${dialog}.querySelector('mark')?.textContent`)).toBe('BP 142/90 on lisinopril 10 mg');
    });
    await press(button('Deny', card));
    await untilShown(shows('Claim 10480: changes denied, nothing changed', labelled('Wexmoor')));
    await untilShown(`!!${button('Wrong code')}`);
    expect(await inPage(shows('Nothing was changed. What was wrong?', labelled('Wexmoor')))).toBe(true);
    expect(ehr.claims.get('10480')!.lines[0].charge).toBe(185);
    expect(await ehrForm()).toEqual({ charge: '185.00', unsaved: false });
    expect(ehr.requests.some((r) => r.method === 'PUT' && r.path === '/api/claims/10480')).toBe(false);
  });
});
