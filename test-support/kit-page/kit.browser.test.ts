// The kit page in real Chromium: both themes screenshotted and checked for accessibility, and
// the looks and behaviours that only a real engine shows (computed styles, layout, media).
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../../src/main/platform/chromium/cdp';
import { serveKitPage, type KitPageServer } from './serve';

/**
 * Builds and serves the kit page once, opens it in one shared Chromium, and checks what the engine
 * computed: styles, boxes, overflow, animations and axe findings. The start-up hook fills `served`
 * and `browser`, and every test relies on both. Each test gets a browser context of its own from
 * openKit, with the theme, motion setting, width and query it needs, so scroll positions and open
 * popups don't carry over. Tests that open a popup call settle before they measure it. The
 * screenshots are written for people to look at; no test compares them.
 */
const ARTIFACTS = path.resolve(import.meta.dirname, '../../test-artifacts');

let browser: Browser;
let served: KitPageServer;

beforeAll(async () => {
  const executablePath = findChromium();
  // Without a browser the whole suite fails here with an instruction, instead of being skipped.
  if (!executablePath) throw new Error('No Chromium found: install chromium or set WEXMOOR_CHROMIUM.');
  // Playwright gives every launch a fresh profile folder of its own.
  const args = [
    '--headless=new',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-gpu',
    '--disable-quic',
  ];
  // Chromium refuses to start as root with its sandbox on. The call is optional because
  // process.getuid doesn't exist on Windows.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  // The build and the launch don't need each other, so they run side by side. Neither variable is
  // assigned until both have succeeded.
  [served, browser] = await Promise.all([serveKitPage(), chromium.launch({ executablePath, args, headless: true })]);
  mkdirSync(ARTIFACTS, { recursive: true });
});

afterAll(async () => {
  // Vitest runs this hook even when beforeAll has failed, and then both variables may still be
  // undefined; hence the optional calls.
  await browser?.close();
  await served?.close();
});

async function openKit(
  options: { colorScheme?: 'light' | 'dark'; reducedMotion?: 'reduce' | 'no-preference'; width?: number; query?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The media settings belong to the context, so they are in force before the page's first script
  // runs. main.tsx reads the colour scheme at that moment to choose the theme.
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1200, height: 900 },
    colorScheme: options.colorScheme ?? 'light',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Has to be attached before goto, or errors thrown while the page first renders would go
  // unnoticed.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(served.url + (options.query ?? ''));
  // The query can put another screen in place of the kit, so either the kit's heading or a main
  // landmark counts as ready. Without first(), a page with both would match two elements, and
  // Playwright's strict mode would throw.
  await page.getByRole('heading', { name: 'Wexmoor UI kit' }).or(page.getByRole('main')).first().waitFor();
  expect(errors).toEqual([]);
  return { context, page };
}

/**
 * Gives one line per broken rule, such as "color-contrast: #a, #b", so a failed comparison with an
 * empty list names the rule and the elements. Findings of minor or moderate impact are dropped.
 */
async function seriousViolations(page: Page) {
  // A table body that waits for its next page is dimmed on purpose, like a disabled control.
  const result = await new AxeBuilder({ page }).exclude('[data-loading="true"]').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// Waits for the running transitions (a popup's entry), not for the endless spinners.
async function settle(page: Page) {
  // The primitives drop data-starting-style a frame after mounting; the transition starts then.
  await page.waitForFunction(() => !document.querySelector('[data-starting-style]'));
  // evaluate waits for the promise the page returns. The `finished` promise of an endless
  // animation never resolves, so leaving spinners in the list would hang the test.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
}

/**
 * Reads the value after the cascade, as the engine reports it: lengths in pixels and colours in
 * one normal form, which is why the tests can compare plain strings. The property takes its
 * hyphenated CSS name.
 */
const css = (page: Page, testId: string, property: string) =>
  page.getByTestId(testId).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

describe('kit page', () => {
  it.each(['light', 'dark'] as const)('renders in the %s theme with no serious accessibility violations', async (scheme) => {
    const { context, page } = await openKit({ colorScheme: scheme });
    // Shows that the emulated colour scheme reached the page's own code, which sets this class;
    // otherwise both runs could be checking the same theme.
    const isDark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    expect(isDark).toBe(scheme === 'dark');
    // The title-bar colours the shell hands to the host must be six-digit hex.
    const roles = await page.evaluate(() => {
      // A custom property comes back as the style sheet writes it, not turned into rgb(), so the
      // pattern below really tests the notation. trim removes white space kept from the
      // declaration.
      const style = getComputedStyle(document.documentElement);
      return [style.getPropertyValue('--background').trim(), style.getPropertyValue('--foreground').trim()];
    });
    for (const colour of roles) expect(colour).toMatch(/^#[0-9a-f]{6}$/i);
    // Fully transparent black is what a body without any background reports.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgba(0, 0, 0, 0)');

    // Taken before the accessibility check, so a failing run still leaves its picture.
    await page.screenshot({ path: path.join(ARTIFACTS, `kit-page-${scheme}.png`), fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it("draws the kit's states from the style sheet", async () => {
    const { context, page } = await openKit();
    // `--destructive` itself would come back as written. Used as the colour of a real element, it
    // is resolved to the same form as the border colours it is compared with below.
    const destructive = await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.color = 'var(--destructive)';
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    });
    expect(await css(page, 'button-plain', 'height')).toBe('36px');
    expect(await css(page, 'button-tall', 'height')).toBe('48px');
    expect(await css(page, 'button-disabled', 'opacity')).toBe('0.5');
    expect(await css(page, 'button-disabled', 'pointer-events')).toBe('none');
    expect(await css(page, 'button-invalid', 'border-top-color')).toBe(destructive);
    // The group draws the frame for a control that has no border of its own.
    expect(await css(page, 'group-invalid', 'border-top-color')).toBe(destructive);
    expect(await page.locator('#kit-invalid-group').evaluate((el) => getComputedStyle(el).borderTopWidth)).toBe('0px');
    // The counterpart of the reduced motion test further down, which expects no animation on the
    // same element.
    expect(await css(page, 'skeleton', 'animation-name')).not.toBe('none');
    // A caller's size replaces the one of the size variant.
    expect(await css(page, 'select-tall', 'height')).toBe('48px');
    expect(await css(page, 'avatar-large', 'width')).toBe('64px');
    expect(await css(page, 'card-small', 'row-gap')).toBe('12px');
    // A field stretches its children, but a visually hidden one keeps its one-pixel box.
    expect(await css(page, 'hidden-label', 'width')).toBe('1px');
    await context.close();
  });

  it('keeps wide tables, long labels and long EHR names inside their boxes', async () => {
    const { context, page } = await openKit({ width: 900 });
    const table = await page.getByTestId('table-box').locator('[data-slot="table-container"]').evaluate((el) => ({
      scrolls: el.scrollWidth > el.clientWidth,
      overflowX: getComputedStyle(el).overflowX,
      pageScrolls: document.documentElement.scrollWidth > document.documentElement.clientWidth,
    }));
    // The three facts belong together: the content is wider than its box, the box offers
    // scrolling, and the excess doesn't widen the page.
    expect(table).toEqual({ scrolls: true, overflowX: 'auto', pageScrolls: false });

    const trigger = page.getByTestId('select-long');
    // The line count is the box height over the line height: 20px over 20px gives 1, a label
    // wrapped to 40px gives 2. Rounding absorbs fractions of a pixel. A line height of "normal"
    // would give NaN and fail the comparison.
    const value = await trigger.locator('[data-slot="select-value"]').evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
      lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    }));
    expect(value).toEqual({ cut: true, ellipsis: 'ellipsis', lines: 1 });
    const [box, chevron] = await Promise.all([trigger.boundingBox(), trigger.locator('svg').last().boundingBox()]);
    expect(chevron!.x + chevron!.width).toBeLessThanOrEqual(box!.x + box!.width);
    // An exact width, because a flex row may shrink an icon to make room for a long label.
    expect(chevron!.width).toBe(16);

    const narrow = page.getByTestId('ehr-narrow');
    const name = await narrow.locator('span.truncate').evaluate((el) => ({
      cut: el.scrollWidth > el.clientWidth,
      ellipsis: getComputedStyle(el).textOverflow,
    }));
    expect(name).toEqual({ cut: true, ellipsis: 'ellipsis' });
    expect((await narrow.locator('img').boundingBox())!.width).toBe(20);
    await context.close();
  });

  it("shows an avatar's initials when its picture fails, and the picture once it loads", async () => {
    const { context, page } = await openKit();
    const broken = page.getByTestId('avatar-broken');
    // The initials may appear only after the picture's request has failed, and textContent reads
    // just once, so the check is repeated until it holds.
    await expect.poll(() => broken.textContent()).toBe('JD');
    expect(await broken.locator('img').count()).toBe(0);
    const good = page.getByTestId('avatar-good');
    await good.locator('img[alt="Organisation logo"]').waitFor();
    // An empty text means that the initials have gone, not merely that the picture was added
    // beside them.
    await expect.poll(() => good.textContent()).toBe('');
    await context.close();
  });

  // The second value only completes the test's name; `still` decides which picture is expected.
  it.each([
    ['reduce', 'the still logo', true],
    ['no-preference', 'the animation', false],
  ] as const)('loading screen with reduced motion %s shows %s', async (reducedMotion, _shown, still) => {
    const { context, page } = await openKit({ reducedMotion, query: '?screen=loading' });
    const status = page.getByRole('status');
    expect(await status.textContent()).toBe('Loading your account…');
    const pictures = await status.evaluate((el) => {
      const img = el.querySelector('img')!;
      return { current: img.currentSrc, still: el.querySelector('source')!.srcset, animated: img.getAttribute('src') };
    });
    // currentSrc is a resolved address while the other two are read as written, so equality needs
    // sources that are already absolute, as data URLs are.
    expect(pictures.current).toBe(still ? pictures.still : pictures.animated);
    // With two equal sources the check above would pass whichever one the browser chose.
    expect(pictures.still).not.toBe(pictures.animated);
    await context.close();
  });

  it('skeletons stand still when reduced motion is asked for', async () => {
    const { context, page } = await openKit({ reducedMotion: 'reduce' });
    expect(await css(page, 'skeleton', 'animation-name')).toBe('none');
    await context.close();
  });

  it.each([
    [420, 'column', 'main button above "Cancel"'],
    [1000, 'row', '"Cancel" before the main button'],
  ] as const)('a dialog footer %ipx wide stands in a %s: %s', async (width, direction, _order) => {
    const { context, page } = await openKit({ width });
    await page.getByRole('button', { name: 'Edit payer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit payer' });
    await dialog.waitFor();
    // The popup's entry transition may still move or scale it, and the boxes below would then be
    // measured halfway.
    await settle(page);
    const [cancel, save] = await Promise.all([
      dialog.getByRole('button', { name: 'Cancel' }).boundingBox(),
      dialog.getByRole('button', { name: 'Save payer' }).boundingBox(),
    ]);
    // y grows downwards, so in the column the main button's lower edge may not pass the upper edge
    // of "Cancel". In the row both share one top edge and "Cancel" ends before the main button
    // starts.
    if (direction === 'column') {
      expect(save!.y + save!.height).toBeLessThanOrEqual(cancel!.y);
    } else {
      expect(cancel!.y).toBe(save!.y);
      expect(cancel!.x + cancel!.width).toBeLessThanOrEqual(save!.x);
    }
    await page.screenshot({ path: path.join(ARTIFACTS, `kit-page-dialog-${width}.png`) });
    expect(await seriousViolations(page)).toEqual([]);
    await context.close();
  });

  it('opens a select near the bottom of the window no higher than the room below, its list scrolling', async () => {
    const { context, page } = await openKit({ width: 1000 });
    const trigger = page.getByTestId('select-many');
    // Put the trigger 200 pixels above the window's bottom edge.
    await trigger.evaluate((el) => window.scrollBy(0, el.getBoundingClientRect().bottom - (window.innerHeight - 200)));
    await trigger.click();
    const popup = page.locator('[data-slot="select-content"]');
    await popup.waitFor();
    await settle(page);
    const [triggerBox, popupBox] = await Promise.all([trigger.boundingBox(), popup.boundingBox()]);
    const viewport = page.viewportSize()!;
    // The popup has to stay below the trigger: flipping above it would also fit the window, but
    // would not test the height limit.
    expect(popupBox!.y).toBeGreaterThanOrEqual(triggerBox!.y + triggerBox!.height);
    expect(popupBox!.y + popupBox!.height).toBeLessThanOrEqual(viewport.height);
    // Content taller than its box shows that the list was cut to the room available, not that it
    // happened to be short.
    const list = await popup.locator('[role="listbox"]').evaluate((el) => el.scrollHeight > el.clientHeight);
    expect(list).toBe(true);
    await context.close();
  });
});
