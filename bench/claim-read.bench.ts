// Reading the claim on screen: ClaimRead.ms over 200 reads of a 40-line generic claim, and the
// time from a typed character to its change notice. Run by hand (needs Chromium):
//   npx tsx bench/claim-read.bench.ts [reads] [keystrokes]
// Target on this machine: read median under 15 ms. The notice can't come sooner than the page
// script's quiet time (120 ms, more on pages whose extract is slow).

import { CdpBrowser } from '../test-support/cdp-page';
import { claimWithLines, sampleClaims, startGenericEhr } from '../test-support/fixtures/generic-ehr/server';
import { TabAgent } from '../src/main/agent';

const READS = Number(process.argv[2] ?? 200);
const KEYS = Number(process.argv[3] ?? 20);

function stats(values: number[]): { median: number; p95: number; min: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95), min: s[0], max: s[s.length - 1] };
}

const fmt = (n: number) => n.toFixed(1).padStart(7);

async function main(): Promise<void> {
  const ehr = await startGenericEhr({ claims: [...sampleClaims(), claimWithLines('20040', 40)] });
  const browser = await CdpBrowser.launch();
  try {
    const page = await browser.newPage();
    const agent = new TabAgent(page);
    await agent.attach();
    await page.load(`${ehr.url}/claims/20040`);
    const first = await agent.read();
    if (first.claim?.lines.length !== 40) throw new Error(`expected 40 lines, read ${first.claim?.lines.length}`);

    // A few reads to warm up, then the timed ones.
    for (let i = 0; i < 10; i++) await agent.read();
    const ms: number[] = [];
    for (let i = 0; i < READS; i++) ms.push((await agent.read()).ms);

    // A typed character, then the page's notice of it (whose reason may be the form's own
    // redrawing that the character caused).
    let noticed: (() => void) | null = null;
    agent.onChange = () => noticed?.();
    const field = await agent.call('rect', { kind: 'line', line: 40, field: 'modifier' }, false);
    await agent.clickAt(field.x, field.y);
    await new Promise((r) => setTimeout(r, 800));
    const notice: number[] = [];
    for (let i = 0; i < KEYS; i++) {
      const seen = new Promise<void>((resolve) => (noticed = resolve));
      const t0 = performance.now();
      await agent.typeText(String(i % 10), 0);
      await seen;
      notice.push(performance.now() - t0);
      await agent.read(); // the assistant answers each notice with a read, which sets the cost
      await new Promise((r) => setTimeout(r, 50));
    }

    const r = stats(ms);
    const n = stats(notice);
    console.log(`ClaimRead.ms, ${READS} reads of a 40-line generic claim`);
    console.log(`  median ${fmt(r.median)} ms   p95 ${fmt(r.p95)} ms   min ${fmt(r.min)} ms   max ${fmt(r.max)} ms   target: median < 15 ms ${r.median < 15 ? 'met' : 'NOT MET'}`);
    console.log(`typed character to change notice, ${KEYS} keystrokes`);
    console.log(`  median ${fmt(n.median)} ms   p95 ${fmt(n.p95)} ms   min ${fmt(n.min)} ms   max ${fmt(n.max)} ms`);
  } finally {
    await browser.close();
    await ehr.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
