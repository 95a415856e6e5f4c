// The workspace in the built shell page, in real Chromium against the local backend, with the
// recording stand-in for the host's bridge: the settings view on the clinic list, adding,
// editing and removing clinics, the new clinic reaching the host as a practice, the crumbs, and
// a clinic's own settings with their sections.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { until } from '../../../packages/backend/test/helpers';
import type { Practice, ShellState } from '../../preload/api';
import { pictures, sentOf, shellPageSuite } from './shell-page';
import { fieldError, HOME, openSettings, push, rows } from './workspace-shell';

/**
 * Each test opens its own settings page through `settings`, then works from two sides: `client`
 * writes to the backend directly, while `page` is driven through roles and labels as a user would.
 * Results are read back from the table rows, from the calls the bridge recorded (`sentOf`), and
 * from the backend's clinic list. Where a change has to travel from backend to page or page to
 * backend, the tests poll or wait before reading. The bridge only records, so a test that needs
 * the host to answer plays that part itself by pushing a shell state.
 */
const suite = shellPageSuite();

/**
 * `before` is handed on to `openSettings` to prepare the page. The failed-removal test needs it
 * because a WebSocket route applies only to sockets opened after it is set, so it must be in place
 * before the page connects.
 */
const settings = (before?: (page: Page) => Promise<unknown>) => openSettings(suite, { before });

const clinic = (name: string, slug: string, color = 'green') => ({ name, slug, color, ehr: 'epic', ehrUrl: `https://${slug}.ehr.example/` });
/**
 * Returns the texts of all marked entries, so comparing with `['Clinics']` also proves that no
 * second entry is marked. `allTextContents` doesn't wait, so let the page settle before calling
 * it.
 */
const current = (page: Page, nav: string) => page.getByRole('navigation', { name: nav }).locator('[aria-current="page"]').allTextContents();
const trail = (page: Page) => page.getByRole('navigation', { name: 'breadcrumb' }).getByRole('listitem').allTextContents();
/**
 * Counts the breadcrumb landmark itself: 0 means there is no trail at all, not one with no items.
 */
const trailCount = (page: Page) => page.getByRole('navigation', { name: 'breadcrumb' }).count();

describe('the settings view', () => {
  it('opens on the clinic list with Clinics marked and no trail, and adds a clinic that becomes a practice', async () => {
    const { page, client, errors } = await settings();
    await client.mutation('clinics:create', clinic('North Clinic', 'north', 'red'));
    await page.getByRole('heading', { name: 'Clinics', level: 1 }).waitFor();
    await page.getByText('The practices you bill for.').waitFor();
    // The clinic was created from outside the page, so its row arrives on its own time and has to
    // be polled for. A row's first cell runs the initials and the name together, "NC" + "North
    // Clinic", and the Actions cell adds no text.
    await expect.poll(() => rows(page)).toEqual(['Clinic | EHR | Actions', 'NCNorth Clinic | Epic | ']);
    expect(await current(page, 'Settings')).toEqual(['Clinics']);
    expect(await trailCount(page)).toBe(0);
    await pictures(page, 'workspace-clinics');

    await page.getByRole('button', { name: 'Add clinic' }).click();
    await page.getByRole('heading', { name: 'Add a clinic' }).waitFor();
    expect(await trail(page)).toEqual(['Clinics', 'Add clinic']);
    // The last crumb is the current page of the trail, while the settings navigation goes on
    // marking Clinics: the form counts as part of that section.
    expect(await page.getByRole('navigation', { name: 'breadcrumb' }).locator('[aria-current="page"]').textContent()).toBe('Add clinic');
    expect(await current(page, 'Settings')).toEqual(['Clinics']);

    // The slug follows the name until it is typed in itself.
    const name = page.getByRole('textbox', { name: 'Clinic name' });
    const slug = page.getByRole('textbox', { name: 'Slug' });
    // Typed key by key, so the slug has to keep up with every keystroke. The result is lower case
    // with a hyphen for the space, and the final " 2" leaves nothing behind.
    await name.pressSequentially('West Side 2');
    expect(await slug.inputValue()).toBe('west-side');
    // Replacing the name rewrites the slug from scratch. The result, "north", is the slug of the
    // clinic created at the start, which sets up the collision further down.
    await name.fill('North');
    expect(await slug.inputValue()).toBe('north');

    // Checks before anything is sent: no EHR, and addresses that aren't web pages.
    const url = page.getByRole('textbox', { name: 'EHR web address' });
    await url.fill('javascript:alert(document.cookie)');
    // On the form, this name belongs to the submit button. One press has to report both faults,
    // the missing EHR and the bad address, rather than stop at the first.
    await page.getByRole('button', { name: 'Add clinic' }).click();
    expect(await fieldError(page, 'clinic-ehr')).toBe("Choose the clinic's EHR.");
    expect(await fieldError(page, 'clinic-ehrUrl')).toBe('The EHR web address must start with https:// or http://.');
    // No second press here: after the failed submit the address is judged as it changes. Another
    // scheme keeps the error, and the https address below takes it away.
    await url.fill('file:///etc/passwd');
    expect(await fieldError(page, 'clinic-ehrUrl')).toBe('The EHR web address must start with https:// or http://.');
    await url.fill('https://north-two.ehr.example/');
    await expect.poll(() => page.locator('#clinic-ehrUrl-error').count()).toBe(0);

    await page.getByRole('combobox', { name: 'EHR' }).click();
    await page.getByRole('option', { name: 'Epic' }).click();
    await page.getByRole('radio', { name: 'teal' }).click();
    expect(await page.getByRole('radio', { name: 'teal' }).getAttribute('aria-checked')).toBe('true');
    expect(await page.getByRole('radio', { name: 'blue' }).getAttribute('aria-checked')).toBe('false');
    await pictures(page, 'workspace-clinic-form');

    // A taken slug: the backend's sentence under the Slug field, what was typed kept.
    await page.getByRole('button', { name: 'Add clinic' }).click();
    // Only the backend knows which slugs are taken, so this error comes after a round trip and is
    // polled for, unlike the form's own checks above.
    await expect.poll(() => fieldError(page, 'clinic-slug')).toBe('Another clinic already uses that slug. Choose another slug.');
    expect(await name.inputValue()).toBe('North');

    // A slug typed by hand is tidied too: "North_Two" becomes "north-two", with the capitals
    // lowered and the underscore turned into a hyphen.
    await slug.fill('North_Two');
    expect(await slug.inputValue()).toBe('north-two');
    await name.fill('North Two');
    await page.getByRole('button', { name: 'Add clinic' }).click();
    await page.getByRole('heading', { name: 'Clinics', level: 1 }).waitFor();
    await expect.poll(() => rows(page)).toEqual(['Clinic | EHR | Actions', 'NCNorth Clinic | Epic | ', 'NTNorth Two | Epic | ']);

    // The practices sync carries it to the host, and the host's practice shows in the rail.
    await expect.poll(async () => (await sentOf(page, 'syncPractices')).at(-1)?.[0]).toEqual([
      expect.objectContaining({ name: 'North Clinic', color: 'red' }),
      expect.objectContaining({ name: 'North Two', color: 'teal', ehrUrl: 'https://north-two.ehr.example/' }),
    ]);
    // The last recorded call holds the newest list, and `[0]` is its first argument. Index 1 is
    // North Two, by the order just checked. Its `clinicId` comes from the backend, so it has to be
    // read here and can't be written into the test.
    const synced = ((await sentOf(page, 'syncPractices')).at(-1)?.[0] as Array<{ clinicId: string }>)[1];
    // The recording bridge makes no practices from what it is sent, so the test builds the one a
    // host would answer with. `clinicId` ties it to the clinic. The sync carried the colour by
    // name, whereas a practice holds a hex value.
    const practice: Practice = { id: 'north-two', name: 'North Two', short: 'NT', color: '#14b8a6', clinicId: synced.clinicId, ehrUrl: 'https://north-two.ehr.example/' };
    await push(page, { ...HOME, practices: [practice], view: 'settings' });
    await page.getByRole('group', { name: 'Practices' }).getByRole('button', { name: 'North Two' }).waitFor();
    expect(errors).toEqual([]);
  });

  it('takes only small JPEG, PNG or WebP pictures, and after a failed upload updates the clinic it made', async () => {
    const { page, client, errors } = await settings();
    await page.getByRole('button', { name: 'Add clinic' }).click();
    await page.getByRole('textbox', { name: 'Clinic name' }).fill('Picture Clinic');
    await page.getByRole('combobox', { name: 'EHR' }).click();
    await page.getByRole('option', { name: 'ModMed' }).click();
    const chooser = page.getByLabel('Choose clinic image');
    await chooser.setInputFiles({ name: 'logo.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await page.getByText('Choose a JPEG, PNG, or WebP image.').waitFor();
    // `exact` matters: Playwright otherwise matches part of a name, so any button whose name
    // contains "Remove" would count. None may be there, as the refused file must not be kept as
    // the clinic's picture.
    expect(await page.getByRole('button', { name: 'Remove', exact: true }).count()).toBe(0);
    // 2 × 1024 × 1024 + 1 = 2,097,153 bytes, one over the limit. The type is an accepted one, so
    // only the size can be the reason for refusal.
    await chooser.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(2_097_153) });
    await page.getByText('Choose an image smaller than 2 MB.').waitFor();

    // Taken by the page, refused by the backend: the clinic is made, the upload's sentence shown.
    await chooser.setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') });
    // This button shows that the page took the file. Waiting for it first makes the next check
    // meaningful: the earlier size error must be gone by then.
    await page.getByRole('button', { name: 'Change image' }).waitFor();
    expect(await page.getByText('Choose an image smaller than 2 MB.').count()).toBe(0);
    await page.getByRole('button', { name: 'Add clinic' }).click();
    const refusal = page.getByRole('alert').filter({ hasText: 'Choose a JPEG, PNG, or WebP image.' });
    await refusal.waitFor();
    // Asks the backend, not the page: the clinic already exists although the form is still open
    // with an error. That is why the next submit has to update and not create.
    await until<unknown[]>(client, 'clinics:list', {}, (list) => list.length === 1);
    // Choosing a colour is a change of the form, and any change clears its error.
    await page.getByRole('radio', { name: 'rose' }).click();
    await expect.poll(() => refusal.count()).toBe(0);

    // A real PNG and the same button again: the one clinic gets it, no second clinic is made.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(60)]);
    // The file is 8 + 60 = 68 bytes, far under the size limit, and replaces the refused one in the
    // same form, which still holds the name and EHR entered before.
    await chooser.setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: png });
    await page.getByRole('button', { name: 'Add clinic' }).click();
    await page.getByRole('heading', { name: 'Clinics', level: 1 }).waitFor();
    await expect.poll(() => rows(page)).toEqual(['Clinic | EHR | Actions', 'PCPicture Clinic | ModMed | ']);
    const synced = (await sentOf(page, 'syncPractices')).at(-1)?.[0] as unknown[];
    expect(synced).toHaveLength(1);
    // Waits for the single clinic to have its picture as well, since the record existed before any
    // upload succeeded. A second clinic would make the length check fail and the wait would never
    // be met.
    const [made] = await until<Array<{ image?: string }>>(client, 'clinics:list', {}, (list) => list.length === 1 && !!list[0].image);
    expect(made.image).toContain('/files/');
    expect(errors).toEqual([]);
  });

  it('edits a clinic without touching its slug, and removes one only once confirmed', async () => {
    const { page, client, errors } = await settings();
    await client.mutation('clinics:create', clinic('North Clinic', 'north', 'red'));
    // `color: undefined` overrides the helper's default green, so this clinic has no colour of its
    // own. The edit form's fallback to blue, checked below, depends on that.
    await client.mutation('clinics:create', { ...clinic('South Clinic', 'south'), color: undefined, ehr: 'modmed' });
    await expect.poll(() => rows(page)).toEqual(['Clinic | EHR | Actions', 'NCNorth Clinic | Epic | ', 'SCSouth Clinic | ModMed | ']);

    await page.getByRole('button', { name: 'Edit South Clinic' }).click();
    await page.getByRole('heading', { name: 'Edit South Clinic' }).waitFor();
    expect(await trail(page)).toEqual(['Clinics', 'Edit clinic']);
    // The EHR can't be changed; no colour starts at blue.
    expect(await page.getByRole('group', { name: 'EHR' }).textContent()).toBe('ModMed');
    expect(await page.getByRole('combobox').count()).toBe(0);
    expect(await page.getByRole('radio', { name: 'blue' }).getAttribute('aria-checked')).toBe('true');
    await page.getByRole('textbox', { name: 'Clinic name' }).fill('South Side Clinic');
    // Unlike in the add form, a new name leaves the slug alone: "South Side Clinic" keeps "south".
    expect(await page.getByRole('textbox', { name: 'Slug' }).inputValue()).toBe('south');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('heading', { name: 'Clinics', level: 1 }).waitFor();
    await expect.poll(() => rows(page)).toEqual(['Clinic | EHR | Actions', 'NCNorth Clinic | Epic | ', 'SSSouth Side Clinic | ModMed | ']);
    // The clinic was created without a colour, yet the sync now carries blue: saving writes the
    // colour the form showed, even though nobody picked it.
    const south = ((await sentOf(page, 'syncPractices')).at(-1)?.[0] as Array<{ name: string; color?: string }>)[1];
    expect(south).toMatchObject({ name: 'South Side Clinic', color: 'blue' });

    // "Keep clinic" keeps it; "Remove clinic" removes it and the dialog goes with its row.
    await page.getByRole('button', { name: 'Remove North Clinic' }).click();
    // A locator is looked up anew at each use, so this one serves both times the dialog is opened.
    const dialog = page.getByRole('alertdialog', { name: 'Remove North Clinic?' });
    await dialog.getByText('It leaves the clinic switcher for everyone on your team.').waitFor();
    await dialog.getByRole('button', { name: 'Keep clinic' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Three rows are the header and both clinics, so nothing was removed.
    expect(await rows(page)).toHaveLength(3);
    await page.getByRole('button', { name: 'Remove North Clinic' }).click();
    await dialog.getByRole('button', { name: 'Remove clinic' }).click();
    await expect.poll(() => rows(page)).toEqual(['Clinic | EHR | Actions', 'SSSouth Side Clinic | ModMed | ']);
    await dialog.waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
  });

  it('keeps the removal dialog open over the page\'s error when the removal fails', async () => {
    // The backend connection passes through the test, which fails every removal.
    const { page, client, errors } = await settings((p) =>
      p.routeWebSocket(/\/sync$/, (ws) => {
        // Opens the real backend connection behind the page's socket. With message handlers set on
        // both sides Playwright forwards nothing by itself, so each direction has to be passed on
        // by hand or the page would get no data.
        const server = ws.connectToServer();
        ws.onMessage((message) => {
          const msg = JSON.parse(String(message));
          // The made-up answer carries the call's own `id`, so the page can match it to the
          // removal it is waiting for. The call is not passed on, so the backend keeps the clinic
          // and its row must still be there at the end.
          if (msg.t === 'call' && msg.name === 'clinics:remove') ws.send(JSON.stringify({ t: 'failed', id: msg.id, error: { message: 'lost' } }));
          else server.send(message);
        });
        server.onMessage((message) => ws.send(message));
      }),
    );
    await client.mutation('clinics:create', clinic('North Clinic', 'north', 'red'));
    await expect.poll(() => rows(page)).toHaveLength(2);
    await page.getByRole('button', { name: 'Remove North Clinic' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Remove North Clinic?' });
    await dialog.getByRole('button', { name: 'Remove clinic' }).click();
    // The page shows its own sentence, not the "lost" from the failed answer.
    await page.getByText("We couldn't remove that clinic. Please try again.").waitFor();
    // `isVisible` answers at once without waiting, so it has to follow the error: only then has
    // the failure been handled and could the dialog have closed wrongly.
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Keep clinic' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await rows(page)).toEqual(['Clinic | EHR | Actions', 'NCNorth Clinic | Epic | ']);
    // The error belongs to the page and not to the dialog, so it outlives the dialog's closing.
    expect(await page.getByText("We couldn't remove that clinic. Please try again.").isVisible()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('marks Appearance alone and sends the theme chosen; the router stays where it was', async () => {
    const { page } = await settings();
    // Puts the router on Team first. Appearance is then opened over a routed page other than the
    // default list, so the return to Team further down proves the router never moved.
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Team' }).click();
    await page.getByRole('heading', { name: 'Team' }).waitFor();
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Appearance' }).click();
    expect(await current(page, 'Settings')).toEqual(['Appearance']);
    await page.getByText('How Wexmoor looks on this computer.').waitFor();
    const select = page.getByRole('combobox', { name: 'Theme' });
    await expect.poll(() => select.textContent()).toBe('System');
    await select.click();
    await page.getByRole('option', { name: 'Dark' }).click();
    await expect.poll(() => select.textContent()).toBe('Dark');
    // Compares the whole record: exactly one call with one argument. Opening the page with System
    // shown must not have sent a theme.
    expect(await sentOf(page, 'setTheme')).toEqual([['dark']]);
    await pictures(page, 'workspace-appearance');
    // Shown anew, the view leaves Appearance for the routed page, which stayed on Team.
    await push(page, HOME);
    // The push of HOME before this one matters: the view has to be left and entered again to count
    // as shown anew.
    await push(page, { ...HOME, view: 'settings' });
    await page.getByRole('heading', { name: 'Team' }).waitFor();
    expect(await current(page, 'Settings')).toEqual(['Team']);
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Rules' }).click();
    expect(await current(page, 'Settings')).toEqual(['Rules']);
    await page.getByRole('heading', { name: 'Rules' }).waitFor();

    // While the sign-out is on its way the button says so and takes no more presses.
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before anything can call it. Until
    // then the route below holds the sign-out request, which keeps the in-between state on screen
    // long enough to check.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/sign-out/, async (route) => {
      await held;
      await route.continue();
    });
    // The pattern matches both "Sign out" and "Signing out…", so the same locator still finds the
    // button once its label changes.
    const signOut = page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: /^Sign(ing)? out/ });
    await signOut.click();
    await expect.poll(() => signOut.textContent()).toBe('Signing out…');
    expect(await signOut.isDisabled()).toBe(true);
    // Let go only after the label and the disabled state are checked; the request then goes on to
    // the backend and the sign-in page follows.
    release();
    await page.getByRole('heading', { name: 'Sign in to Wexmoor', level: 1 }).waitFor();
  });
});

describe('a clinic\'s settings', () => {
  it('open on Details over a hidden EHR view, go through the sections, and follow a new slug', async () => {
    const { page, client, errors } = await settings();
    // The mutation returns the new clinic's id. The pushed practice carries it as `clinicId`,
    // which links the host's practice to the backend's record.
    const id = (await client.mutation('clinics:create', clinic('North Clinic', 'north', 'red'))) as string;
    await expect.poll(() => rows(page)).toHaveLength(2);
    // Payers was open last time; the clinic settings still open on Details.
    const north: Practice = { id: 'north', name: 'North Clinic', short: 'NC', color: '#ef4444', clinicId: id, ehrUrl: 'https://north.ehr.example/' };
    // The ids have to agree: the active practice, its entry in `activeTabByPractice` and the tab's
    // `practiceId` all point to "north" and "t1".
    const onPractice: ShellState = {
      practices: [north],
      activePracticeId: 'north',
      activeTabByPractice: { north: 't1' },
      tabs: [{ id: 't1', practiceId: 'north', url: 'https://north.ehr.example/', title: 'North', loading: false, canGoBack: false, canGoForward: false }],
      view: 'practice',
    };
    await push(page, onPractice);
    await page.getByRole('button', { name: 'Clinic settings' }).click();
    // The toggle button and this navigation share a name and differ only in role. Section buttons
    // are looked up inside it, so the rest of the page can't supply a match.
    const nav = page.getByRole('navigation', { name: 'Clinic settings' });
    await page.getByRole('heading', { name: 'Clinic details' }).waitFor();
    expect(await current(page, 'Clinic settings')).toEqual(['Details']);
    // The last overlay call must be true while the clinic settings are open; closing them with the
    // same button sends false, as checked below.
    expect((await sentOf(page, 'setOverlay')).at(-1)).toEqual([true]);
    expect(await trailCount(page)).toBe(0);
    await pictures(page, 'workspace-clinic-details');

    await nav.getByRole('button', { name: 'Payers' }).click();
    await page.getByRole('heading', { name: 'Payers' }).waitFor();
    await nav.getByRole('button', { name: 'Sync' }).click();
    await page.getByRole('heading', { name: 'Sync' }).waitFor();
    expect(await current(page, 'Clinic settings')).toEqual(['Sync']);
    // Leaves the pane on Rates, so that opening on Details again shows the last section isn't
    // remembered.
    await nav.getByRole('button', { name: 'Rates' }).click();
    await page.getByRole('heading', { name: 'Rates' }).waitFor();

    // Closed and opened again: Details.
    await page.getByRole('button', { name: 'Clinic settings' }).click();
    expect((await sentOf(page, 'setOverlay')).at(-1)).toEqual([false]);
    await page.getByRole('button', { name: 'Clinic settings' }).click();
    await page.getByRole('heading', { name: 'Clinic details' }).waitFor();

    // A new slug saved in Details: "Saved.", and the pane follows the clinic to its new address.
    const name = page.getByRole('textbox', { name: 'Clinic name' });
    const slug = page.getByRole('textbox', { name: 'Slug' });
    // The first save changes only the name, so the pane stays at its address and "Saved." can be
    // seen. One further edit must clear that message, and the name is then put back before the
    // slug changes.
    await name.fill('North Side Clinic');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByText('Saved.').waitFor();
    await name.fill('North Side Clinic!');
    await expect.poll(() => page.getByText('Saved.').count()).toBe(0);
    await name.fill('North Side Clinic');
    await slug.fill('north-side');
    await page.getByRole('button', { name: 'Save' }).click();
    // The pane follows to the new address: the clinic's form again, filled from the saved record.
    await expect.poll(() => slug.inputValue()).toBe('north-side');
    expect(await name.inputValue()).toBe('North Side Clinic');
    // Moving to another section after the slug change shows that the navigation uses the new
    // address too; a link still built from "north" could not find the clinic.
    await nav.getByRole('button', { name: 'Payers' }).click();
    await page.getByRole('heading', { name: 'Payers' }).waitFor();
    expect(await page.getByText('Clinic not found').count()).toBe(0);

    // The settings view finds the router on a clinic's path and goes to the clinic list.
    await push(page, { ...onPractice, practices: [{ ...north, name: 'North Side Clinic' }], view: 'settings' });
    await page.getByRole('heading', { name: 'Clinics', level: 1 }).waitFor();
    expect(await current(page, 'Settings')).toEqual(['Clinics']);
    expect(await rows(page)).toEqual(['Clinic | EHR | Actions', 'NSNorth Side Clinic | Epic | ']);
    expect(errors).toEqual([]);
  });
});
