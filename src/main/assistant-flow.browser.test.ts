// The road of a claim on the Chromium host: the main process with this build's makers, the local
// backend's scripted model, the fixture EHRs, driven through the shell page's bridge.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOOKS, claimParts, lastView, startFlow, threadParts, until, type Flow } from './assistant-flow.fixture';
import type { AssistantView } from '../preload/api';
import type { Assistant } from './assistant';

/**
 * Resolves from this module's folder, two levels up, so the screenshots land in the same place
 * whatever directory the run starts in.
 */
const ARTIFACTS = fileURLToPath(new URL('../../test-artifacts', import.meta.url));
/**
 * One running flow serves every test here, so requests, logs and the practice thread pile up from
 * test to test. Each test therefore opens a claim of its own and filters what it reads by that
 * claim's number.
 */
let flow: Flow;
let generic: { practiceId: string; clinicId: string };
let ecw: { practiceId: string; clinicId: string };

beforeAll(async () => {
  flow = await startFlow();
  await flow.bridge('syncPractices', [
    { clinicId: 'clinic-north', name: 'Northside Family Practice', ehrUrl: flow.ehr.url },
    { clinicId: 'clinic-spring', name: 'Springfield Family Medicine', ehrUrl: flow.ecw.origin('127.0.0.1') },
  ]);
  // `until` polls for a truthy value and hands it back. Ending the check with `&& s` makes the
  // wait answer the very state that passed, so the ids below come from the same snapshot.
  const state = await until(async () => {
    const s = await flow.state();
    return s.practices.length === 2 && s;
  }, 'the practices');
  // The test picks the clinic ids, but tabs are opened by the practice id found in the app's
  // state, so the two are paired here.
  const of = (clinicId: string) => ({ practiceId: state.practices.find((p) => p.clinicId === clinicId)!.id, clinicId });
  generic = of('clinic-north');
  ecw = of('clinic-spring');
  // The rates go in before any tab opens: a claim's first look starts by itself and is given the
  // practice's contract book.
  await flow.bridge('syncContracts', BOOKS('clinic-north', 'clinic-spring'));
});

afterAll(async () => {
  // `flow` is still undefined when `startFlow` threw; the optional call keeps that first error
  // from being joined by a second one.
  await flow?.close();
});

/** Opens the address in a new tab of the practice and answers the tab's id once it is on screen. */
async function openTab(practiceId: string, url: string): Promise<string> {
  // The ids are noted before the call, since the new tab is recognised as the one that was not
  // there before. Taking them afterwards would hide it.
  const before = new Set((await flow.state()).tabs.map((t) => t.id));
  await flow.bridge('newTab', practiceId, url);
  const tab = await until(async () => (await flow.state()).tabs.find((t) => !before.has(t.id) && !t.loading), 'the new tab');
  return tab.id;
}

/**
 * Finds the first part of that type, in any status when none is given. A null view yields no
 * parts, so pollers can call this before anything has been pushed for the tab.
 */
const card = (view: AssistantView | null, type: string, status?: string) =>
  claimParts(view).find((p) => p.type === type && (status === undefined || p.status === status));

async function shot(tabId: string, name: string): Promise<void> {
  const page = flow.main.tabs!.tabs.get(tabId)!.view!.webContents;
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(path.join(ARTIFACTS, name), await page.capturePage());
}

describe('a claim on the generic fixture EHR', () => {
  it('gets a card at its first look; approving types, saves, re-reads and leaves a receipt; then it is submitted', async () => {
    const tabId = await openTab(generic.practiceId, `${flow.ehr.url}/claims/10452`);
    // Nothing is clicked to get here: opening the claim arms the first look. `lastView` answers
    // null while the newest pushed view belongs to another tab, which simply keeps the poll going.
    const first = await until(async () => {
      const view = await lastView(flow, tabId);
      return card(view, 'changes', 'waiting') && view;
    }, 'the changes card');
    expect(first.claim).toMatchObject({ key: `${generic.practiceId}:10452`, claimId: '10452', busy: false, payer: 'Aetna' });
    expect(claimParts(first)[0]).toMatchObject({ type: 'text', text: 'Taking a look at this claim.' });
    // The model saw the claim without the patient.
    const sent = JSON.stringify(flow.backend.modelRequests().map((r) => r.body));
    // The bodies of all model requests so far are searched as one string, so a name, member number
    // or birth date fails the test wherever in a request it sits.
    expect(sent).not.toMatch(/Jane|AET998877|04\/12\/1961/);

    await shot(tabId, 'assistant-generic-before-approval.png');
    // Every key the approval types must arrive as the biller's own would.
    const agent = (flow.main.assistant as Assistant).tabs.get(tabId)!.agent;
    // Must be installed before the approval, or the keystrokes go unrecorded. It listens in the
    // capture phase, so a page handler that stops propagation can't hide an event, and `isTrusted`
    // is false for events dispatched by script.
    await agent.evaluate(`document.addEventListener('input', (e) => (window.__typed = window.__typed || []).push(e.isTrusted), true)`);
    await flow.bridge('approve', tabId, card(first, 'changes')!.id);
    const done = await until(async () => {
      const view = await lastView(flow, tabId);
      // The receipt is drawn in the practice thread and the card sits in the claim chat, so the
      // wait asks for both in one view.
      return threadParts(view).some((p) => p.type === 'receipt') && card(view, 'changes', 'done') && view;
    }, 'the receipt');
    await shot(tabId, 'assistant-generic-after-approval.png');
    expect(threadParts(done).filter((p) => p.type === 'receipt').map((p) => p.text)).toEqual(['Claim 10452: 1 change approved and saved']);
    const stored = flow.ehr.claims.get('10452')!;
    expect(stored.lines[0].charge).toBe(195);
    expect(stored.history.at(-1)!.changes).toEqual([expect.objectContaining({ line: 1, field: 'charge' })]);
    const typed = await agent.evaluate('window.__typed');
    // Six characters need at least six input events; more are accepted. This check also gives the
    // next one its meaning, because `every` is true for an empty list.
    expect(typed.length).toBeGreaterThanOrEqual('195.00'.length);
    expect(typed.every((trusted: boolean) => trusted)).toBe(true);
    // Exactly one PUT shows that the claim was saved once, with no repeated save.
    expect(flow.ehr.requests.filter((r) => r.method === 'PUT' && r.path === '/api/claims/10452')).toHaveLength(1);

    // The "approved" turn offers the submission; approving it submits, and the EHR's answer completes it.
    const offered = await until(async () => {
      const view = await lastView(flow, tabId);
      return card(view, 'submit', 'waiting') && view;
    }, 'the submit card');
    await flow.bridge('approve', tabId, card(offered, 'submit')!.id);
    const submitted = await until(async () => {
      const view = await lastView(flow, tabId);
      const c = card(view, 'submit', 'done');
      // A done status alone doesn't end the wait: the confirmation must be on the card too, as the
      // next assertions read it.
      return typeof c?.confirmation === 'string' && view;
    }, 'the submission');
    expect(String(card(submitted, 'submit')!.confirmation)).toMatch(/^CNF-/);
    expect(threadParts(submitted).at(-1)!.text).toMatch(/^Claim 10452: submitted to Aetna, confirmation CNF-/);
    expect(flow.ehr.claims.get('10452')!.status).toBe('Submitted');

    // What was measured and logged.
    const outbox = JSON.parse(readFileSync(path.join(flow.userData, 'outbox.json'), 'utf8')) as Array<{ practiceId: string; event: { type: string; claimKey?: string; valueCents?: number } }>;
    const types = outbox.map((i) => i.event.type);
    for (const type of ['claim_opened', 'suggestion_shown', 'contract_fixed', 'suggestion_approved', 'claim_saved', 'claim_submitted']) expect(types).toContain(type);
    // The contract pays 19500 cents and the line was charged 18500, so the fix is worth 1000
    // cents; the local log below words the same gap as $10.00.
    expect(outbox.find((i) => i.event.type === 'contract_fixed')!.event.valueCents).toBe(1000);
    // The claim number may not appear anywhere in the outbox, not even inside a `claimKey`. The
    // local `events.jsonl` does carry it, as the checks below show.
    expect(JSON.stringify(outbox)).not.toContain('10452');
    // One JSON object per line. Without the trim, a trailing newline would leave an empty last
    // piece, on which `JSON.parse` throws.
    const lines = readFileSync(path.join(flow.userData, 'events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(lines.map((l) => l.type)).toEqual(expect.arrayContaining(['suggestion_approved', 'contract_fixed', 'claim_saved', 'claim_submitted']));
    expect(lines.find((l) => l.type === 'contract_fixed')).toMatchObject({ practice: generic.practiceId, claimId: '10452', values: { code: '99214', short: '$10.00' } });
    expect(lines.find((l) => l.type === 'claim_submitted')).toMatchObject({ claimId: '10452', values: { payer: 'Aetna' } });
  });

  it('a denied card leaves the claim unchanged and asks what was wrong', async () => {
    const tabId = await openTab(generic.practiceId, `${flow.ehr.url}/claims/10480`);
    const shown = await until(async () => {
      const view = await lastView(flow, tabId);
      return card(view, 'changes', 'waiting') && view;
    }, 'the changes card');
    await flow.bridge('deny', tabId, card(shown, 'changes')!.id);
    const asked = await until(async () => {
      const view = await lastView(flow, tabId);
      // A denial's turn is not a checking one, so its question and choices go to the practice
      // thread. Waiting for `busy` to clear lets that turn finish first.
      return threadParts(view).some((p) => p.type === 'choices') && !view!.thread.busy && view;
    }, 'the question');
    expect(card(asked, 'changes')!.status).toBe('denied');
    expect(threadParts(asked).map((p) => p.type)).toEqual(expect.arrayContaining(['receipt', 'text', 'choices']));
    // The thread is shared by the practice and still holds the first test's receipts, hence the
    // last one.
    expect(threadParts(asked).filter((p) => p.type === 'receipt').at(-1)!.text).toBe('Claim 10480: changes denied, nothing changed');
    expect(flow.ehr.claims.get('10480')!.lines[0].charge).toBe(185);
    expect(flow.ehr.requests.some((r) => r.method === 'PUT' && r.path === '/api/claims/10480')).toBe(false);
    const lines = readFileSync(path.join(flow.userData, 'events.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // Strict on order and content: these two events, in this sequence, and nothing else logged for
    // the claim.
    expect(lines.filter((l) => l.claimId === '10480').map((l) => l.type)).toEqual(['contract_skipped', 'suggestion_denied']);
  });
});

describe('a claim on the eClinicalWorks fixture', () => {
  it('gets instructions to make the change by hand, and approving types nothing', async () => {
    const tabId = await openTab(ecw.practiceId, flow.ecw.origin('127.0.0.1') + flow.ecw.appPath({ claim: '48213' }));
    const shown = await until(async () => {
      const view = await lastView(flow, tabId);
      return card(view, 'changes', 'waiting') && view;
    }, 'the changes card');
    // `show` sets `byHandIn` when the EHR's adapter can't act, so its presence marks a card the
    // biller must carry out personally.
    expect(card(shown, 'changes')).toMatchObject({ byHandIn: 'eClinicalWorks' });
    // The visit note was fetched through the EHR's note viewer and sent without the patient.
    const asked = JSON.stringify(flow.backend.modelRequests().at(-1)!.body);
    // This phrase comes from the visit note, so finding it shows that the text `fetchNote`
    // collected reached the model.
    expect(asked).toContain('Follow-up of type 2 diabetes');
    expect(asked).not.toMatch(/DOE|JANE|03\/04\/1961|XJH448812/);
    expect(flow.ecw.requests.some((r) => /ProgNote|note/i.test(r))).toBe(true);
    await shot(tabId, 'assistant-ecw-card.png');
    // Counted after the note was fetched, so that only traffic following the approval is judged.
    const before = flow.ecw.requests.length;
    await flow.bridge('approve', tabId, card(shown, 'changes')!.id);
    const failed = await until(async () => {
      const view = await lastView(flow, tabId);
      return card(view, 'changes', 'failed') && view;
    }, 'the refusal');
    expect(card(failed, 'changes')!.error).toBe('Wexmoor only looks in eClinicalWorks. Make this change there.');
    // Favicon requests are left out because the browser makes them on its own; any other request
    // would mean the approval touched the EHR.
    expect(flow.ecw.requests.slice(before).filter((r) => !r.startsWith('/favicon'))).toEqual([]);
  });
});
