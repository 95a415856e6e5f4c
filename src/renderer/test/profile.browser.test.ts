// The profile and organisation pages in the built shell page, in real Chromium against the local
// backend: names, photo and logo seen at once in the chrome, the photo editor's refusals and
// crop, and the password changed only after a recent sign-in.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeAuthClient } from '../../../packages/backend/src/client/authClient';
import { TEST_PASSWORD } from '../../../packages/backend/src/server/testing';
import { memoryStorage, png, until } from '../../../packages/backend/test/helpers';
import { pictures, shellPageSuite } from './shell-page';
import { fieldError, openSettings, type OpenedSettings } from './workspace-shell';

const suite = shellPageSuite();

/**
 * Opens the settings, moves to the section by its navigation button and returns only once that
 * section's top heading is in the document, so tests can use its fields at once. The options go to
 * openSettings unchanged.
 */
async function openSection(section: 'Profile' | 'Organization', options: Parameters<typeof openSettings>[1] = {}): Promise<OpenedSettings> {
  const opened = await openSettings(suite, options);
  await opened.page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: section }).click();
  // Waiting for "attached" is enough here; the default would also demand that the heading be
  // visible.
  await opened.page.getByRole('heading', { name: `${section} settings`, level: 1 }).waitFor({ state: 'attached' });
  return opened;
}

/**
 * Finds a section by its second-level heading, which keeps an alert or button lookup inside one
 * part of a page that has several.
 */
const section = (page: Page, heading: string) => page.locator('section').filter({ has: page.getByRole('heading', { name: heading, level: 2 }) });
const titleBand = (page: Page) => page.locator('header');
const railAvatar = (page: Page) => page.getByRole('button', { name: /^Settings for / });
const railName = (page: Page) => railAvatar(page).locator('.sr-only').textContent();

// A real picture wider than tall, drawn by the browser itself.
async function widePng(page: Page): Promise<Buffer> {
  // The callback runs inside the browser and its result is serialised on the way back, so the
  // bytes travel as a plain array of numbers and become a Buffer again in Node. The picture is 120
  // by 40, blue with an orange middle third.
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(120, 40);
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#1d4ed8';
    g.fillRect(0, 0, 120, 40);
    g.fillStyle = '#f59e0b';
    g.fillRect(40, 0, 40, 40);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  return Buffer.from(bytes);
}

// Every label the section's buttons showed from now on, in order, without repeats.
async function watchLabels(page: Page, heading: string): Promise<() => Promise<string[]>> {
  // The observer lives in the page because a state such as "Uploading…" can come and go between
  // two checks made from the test.
  await section(page, heading).evaluate((el) => {
    const seen: string[] = [];
    const note = () => {
      const labels = [...el.querySelectorAll('button')].map((b) => b.textContent ?? '').join(' + ');
      // Only a repeat of the latest entry is dropped. Labels that return after a different state
      // are recorded again, so the last entry is the current state.
      if (seen.at(-1) !== labels) seen.push(labels);
    };
    // Records the starting labels, since the observer reports only later changes.
    note();
    new MutationObserver(note).observe(el, { subtree: true, childList: true, characterData: true, attributes: true });
    // Kept on the window so the returned function can read the list in a later evaluate call. A
    // reload would lose it, and a second watch on the same page would replace it.
    (window as any).__labels = seen;
  });
  return () => page.evaluate(() => [...(window as any).__labels] as string[]);
}

describe('the profile page', () => {
  it('saves the display name, shows it at once in the chrome, and keeps the button off until the name changes', async () => {
    const { page, client, email, errors } = await openSection('Profile');
    const name = page.getByRole('textbox', { name: 'Display name' });
    const save = page.getByRole('button', { name: 'Save changes' });
    // Without a display name the avatars show the e-mail's first letter.
    expect(await section(page, 'Profile photo').locator('[data-slot="avatar-fallback"]').textContent()).toBe('O');
    // Until a display name is saved, the rail uses the part of the e-mail address before the @.
    expect(await railName(page)).toBe(`Settings for ${email.split('@')[0]}`);
    expect(await railAvatar(page).locator('[data-slot="avatar-fallback"]').textContent()).toBe('O');
    expect(await page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(email);
    expect(await page.getByRole('textbox', { name: 'Email' }).getAttribute('readonly')).not.toBeNull();
    await page.getByText('Your sign-in email cannot be changed here.').waitFor();
    expect(await save.isDisabled()).toBe(true);

    // Three spaces differ from the saved empty name, so the button turns on and the click goes
    // through. It is the name rule that then stops the save, and the query below confirms that the
    // backend still holds an empty name.
    await name.fill('   ');
    await save.click();
    expect(await fieldError(page, 'profile-name')).toBe('Enter a name.');
    expect(await name.getAttribute('aria-invalid')).toBe('true');
    expect(await client.query('viewer:current', {})).toMatchObject({ name: '' });

    await name.fill('  Dana Biller  ');
    // Typing takes the error away by itself, before another save is tried.
    await expect.poll(() => page.locator('#profile-name-error').count()).toBe(0);
    await save.click();
    await page.getByRole('status').filter({ hasText: 'Changes saved.' }).waitFor();
    // The field takes over the trimmed name after the save. It then equals the saved one, which is
    // why the button is off again.
    expect(await name.inputValue()).toBe('Dana Biller');
    expect(await save.isDisabled()).toBe(true);
    await expect.poll(() => railName(page)).toBe('Settings for Dana Biller');
    expect(await railAvatar(page).locator('[data-slot="avatar-fallback"]').textContent()).toBe('DB');
    expect(await page.getByRole('navigation', { name: 'Settings' }).getByText('Dana Biller').count()).toBe(1);
    await pictures(page, 'profile');

    // Any change clears the note.
    await name.press('End');
    await name.press('Backspace');
    await expect.poll(() => page.getByText('Changes saved.').count()).toBe(0);
    expect(await save.isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('refuses pictures of the wrong type or size before sending, sends one of exactly 2 MB, and uploads the same file twice', async () => {
    const { page, client, errors } = await openSection('Profile');
    const chooser = page.getByLabel('Choose profile photo');
    expect(await chooser.getAttribute('id')).toBe('profile-image');
    // The file input stays out of the tab order; keyboard users reach the picker through the
    // visible button.
    expect(await chooser.getAttribute('tabindex')).toBe('-1');
    expect(await chooser.getAttribute('aria-describedby')).toBe('profile-image-description');
    expect(await page.getByRole('button', { name: 'Remove', exact: true }).count()).toBe(0);

    // The size row is one byte over the limit: 2 × 1024 × 1024 is 2,097,152. An empty file gets
    // the same sentence as one that is too large.
    for (const [file, sentence] of [
      [{ name: 'moving.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') }, 'Choose a JPEG, PNG, or WebP image.'],
      [{ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) }, 'Choose an image smaller than 2 MB.'],
      [{ name: 'big.png', mimeType: 'image/png', buffer: Buffer.from(png(2_097_153)) }, 'Choose an image smaller than 2 MB.'],
    ] as const) {
      await chooser.setInputFiles(file);
      await expect.poll(() => section(page, 'Profile photo').getByRole('alert').textContent(), { message: file.name }).toBe(sentence);
    }
    expect(await client.query('viewer:current', {})).not.toHaveProperty('image');
    // Passed by the page, refused by the server, which reads the bytes: the page's own sentence.
    await chooser.setInputFiles({ name: 'fake.png', mimeType: 'image/png', buffer: Buffer.from('not a picture at all') });
    await expect.poll(() => section(page, 'Profile photo').getByRole('alert').textContent()).toBe("We couldn't upload your image. Please try again.");
    // The button must come back after a refused upload, so that the user can try another picture.
    expect(await page.getByRole('button', { name: 'Change photo' }).isEnabled()).toBe(true);
    expect(await client.query('viewer:current', {})).not.toHaveProperty('image');

    // Watching starts only now, after the refused upload, so the list holds the labels of the two
    // successful ones alone.
    const labels = await watchLabels(page, 'Profile photo');
    // Exactly 2,097,152 bytes is still accepted, although the refusal sentence says "smaller than
    // 2 MB".
    await chooser.setInputFiles({ name: 'exact.png', mimeType: 'image/png', buffer: Buffer.from(png(2_097_152)) });
    // Keeps the first image's address, because the second upload is recognised below by an address
    // that differs from it.
    const first = (await until<any>(client, 'viewer:current', {}, (v) => !!v?.image)).image;
    await expect.poll(() => section(page, 'Profile photo').getByRole('alert').count()).toBe(0);
    await page.getByRole('button', { name: 'Remove', exact: true }).waitFor();
    // The same file again is another upload.
    await chooser.setInputFiles({ name: 'exact.png', mimeType: 'image/png', buffer: Buffer.from(png(2_097_152)) });
    await until<any>(client, 'viewer:current', {}, (v) => !!v?.image && v.image !== first);
    await page.getByRole('button', { name: 'Change photo' }).waitFor();
    // A Set keeps insertion order, so the comparison below also checks the sequence: the first
    // upload ran without a Remove button, the second beside one. Filtering on the ellipsis leaves
    // just the labels of work in progress.
    const seen = new Set(await labels());
    // The button read "Uploading…" during each upload, and "Remove" never read "Removing…".
    expect([...seen].filter((l) => l.includes('…'))).toEqual(['Uploading…', 'Uploading… + Remove']);
    expect(await page.getByRole('button', { name: 'Change photo' }).isEnabled()).toBe(true);
    expect(errors).toEqual([]);
  });

  it('crops the photo to the round avatar, shows it in the rail at once, and removes it', async () => {
    const { page, client, errors } = await openSection('Profile');
    const labels = await watchLabels(page, 'Profile photo');
    await page.getByLabel('Choose profile photo').setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: await widePng(page) });
    const { image } = await until<any>(client, 'viewer:current', {}, (v) => !!v?.image);
    const photo = page.getByRole('img', { name: 'Profile photo' });
    // The page must show the very address the backend returned, not a local preview of the chosen
    // file.
    await expect.poll(() => photo.getAttribute('src')).toBe(image);
    // A wide picture fills the circle, its sides cut off, rather than shrinking into it.
    expect(await photo.evaluate((img) => ({ fit: getComputedStyle(img).objectFit, w: img.clientWidth, h: img.clientHeight, radius: getComputedStyle(img).borderRadius }))).toEqual({
      fit: 'cover',
      w: 64,
      h: 64,
      radius: expect.stringMatching(/px$/),
    });
    // The rail has its own copy of the avatar, which has to follow without a reload.
    await expect.poll(() => railAvatar(page).locator('img').getAttribute('src')).toBe(image);
    await pictures(page, 'profile-photo');

    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    // The check on v itself keeps a missing query result from passing as a removed image.
    await until<any>(client, 'viewer:current', {}, (v) => !!v && !v.image);
    await expect.poll(() => railAvatar(page).locator('img').count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Remove', exact: true }).count()).toBe(0);
    const seen = await labels();
    // While the removal runs, its own button changes its label and the other keeps "Change photo".
    // The two checks below add that both never showed progress together and that the Remove button
    // was gone at the end.
    expect(seen).toContain('Change photo + Removing…');
    expect(seen.filter((l) => l.includes('Uploading…') && l.includes('Removing…'))).toEqual([]);
    expect(seen.at(-1)).toBe('Change photo');
    expect(errors).toEqual([]);
  });
});

describe('the password form', () => {
  it('refuses a short password, asks for a recent sign-in, and changes it after one', async () => {
    const { page, email, errors } = await openSection('Profile');
    const field = page.getByLabel('New password (12 characters or more)');
    const change = page.getByRole('button', { name: 'Change password' });
    expect(await field.getAttribute('autocomplete')).toBe('new-password');

    // Eleven characters is one below the minimum, so the form's own rule answers beside the field.
    await field.fill('a'.repeat(11));
    await change.click();
    expect(await fieldError(page, 'auth-password')).toBe('Use a password between 12 and 128 characters.');

    // The page's sign-in made long ago: refused with the backend's sentence, nothing changed.
    const ctx = await suite.tb.backend.auth.$context;
    // Goes to the auth storage directly, as the test needs the user's id to find the sessions
    // behind the page's sign-in.
    const user = await ctx.internalAdapter.findUserByEmail(email);
    // Moves the creation time of the user's sessions to the given number of milliseconds before
    // now. That makes a sign-in look old or fresh without waiting and without signing in again.
    const signedInAt = (ago: number) =>
      ctx.adapter.updateMany({ model: 'session', where: [{ field: 'userId', value: user!.user.id }], update: { createdAt: new Date(Date.now() - ago) } });
    // 6 × 60,000 ms puts the sign-in six minutes back, which is already too old for a password
    // change.
    await signedInAt(6 * 60_000);
    await field.fill('a new password for dana');
    await change.click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Sign in again to change your password.');
    // A refusal keeps the typed password, so the user doesn't have to enter it again.
    expect(await field.inputValue()).toBe('a new password for dana');
    await pictures(page, 'profile-password-stale');
    // Editing the field clears the refusal, just as typing clears the error on the name.
    await field.press('End');
    await field.press('Backspace');
    await expect.poll(() => page.getByRole('alert').count()).toBe(0);

    // The same session now counts as just created, so the open page passes the check without a
    // reload.
    await signedInAt(0);
    // Filled in again because the Backspace above cut off the last letter, and the sign-in below
    // uses the full text.
    await field.fill('a new password for dana');
    await change.click();
    await page.getByRole('status').filter({ hasText: 'Password changed.' }).waitFor();
    expect(await field.inputValue()).toBe('');
    // A separate client with its own memory storage shares no session with the page, so these
    // sign-ins depend on the password alone: the old one must fail and the new one must work.
    const auth = makeAuthClient(suite.tb.siteUrl, suite.tb.clientUrl, { storage: memoryStorage(), headers: { origin: 'app://wexmoor' } });
    expect((await auth.signIn.email({ email, password: TEST_PASSWORD })).error).toBeTruthy();
    expect((await auth.signIn.email({ email, password: 'a new password for dana' })).error).toBeNull();
    // This window stays signed in.
    await page.getByRole('heading', { name: 'Profile settings' }).waitFor({ state: 'attached' });
    expect(errors).toEqual([]);
  });
});

describe('the organisation page', () => {
  it('renames the organisation and changes its logo, both seen at once in the title band', async () => {
    const { page, client, errors } = await openSection('Organization');
    const name = page.getByRole('textbox', { name: 'Organization name' });
    const before = await name.inputValue();
    // Each run gets a numbered starting name, hence a pattern instead of a fixed text. The name
    // read here is then looked for in the title band.
    expect(before).toMatch(/^Workspace Billing \d+$/);
    expect(await titleBand(page).getByText(before).count()).toBe(1);
    await page.getByText('This name appears throughout your workspace.').waitFor();
    // The e-mail and password fields belong to the profile page and must not appear here.
    expect(await page.getByRole('textbox', { name: 'Email' }).count()).toBe(0);
    expect(await page.getByText('Password', { exact: true }).count()).toBe(0);

    await name.fill('Lakeside Billing');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await page.getByText('Changes saved.').waitFor();
    await titleBand(page).getByText('Lakeside Billing').waitFor();

    // The logo is shown whole on white, never cropped, here and in the title band.
    await page.getByLabel('Choose organization logo').setInputFiles({ name: 'logo.png', mimeType: 'image/png', buffer: await widePng(page) });
    // The logo is stored with the organisation, so this waits on the organisation query and not on
    // the viewer, as the photo tests do.
    const { image } = await until<any>(client, 'settings:organization', {}, (o) => !!o?.image);
    const logo = section(page, 'Organization logo').locator('[data-slot="organization-image"] img');
    await expect.poll(() => logo.getAttribute('src')).toBe(image);
    expect(await logo.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
    // The title band is matched by the exact image address, which proves it shows the new logo and
    // not merely some picture.
    await expect.poll(() => titleBand(page).locator(`img[src="${image}"]`).count()).toBe(1);
    await pictures(page, 'organization');
    expect(errors).toEqual([]);
  });

  it('takes a name saved elsewhere while nothing is typed, and keeps what the user typed otherwise', async () => {
    const { page, client, errors } = await openSection('Organization');
    const name = page.getByRole('textbox', { name: 'Organization name' });
    // The test's client saves this name, not the page, so it reaches the form as a change from
    // outside. An untouched form follows it, and the button stays off because field and saved name
    // agree.
    await client.mutation('settings:updateOrganization', { name: 'Renamed Elsewhere' });
    await expect.poll(() => name.inputValue()).toBe('Renamed Elsewhere');
    expect(await page.getByRole('button', { name: 'Save changes' }).isDisabled()).toBe(true);

    await name.fill('Typed Here');
    await client.mutation('settings:updateOrganization', { name: 'Renamed Again' });
    // Once the title band shows the new name, the update has reached the page. Without this wait,
    // the next check could pass simply because nothing had arrived yet.
    await titleBand(page).getByText('Renamed Again').waitFor();
    expect(await name.inputValue()).toBe('Typed Here');

    // Moving to the profile and back starts the form afresh, from the saved name.
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Profile' }).click();
    // Makes sure the profile page has really replaced the organisation form before going back;
    // only then does the form start anew and drop "Typed Here".
    await page.getByRole('textbox', { name: 'Display name' }).waitFor();
    await page.getByRole('navigation', { name: 'Settings' }).getByRole('button', { name: 'Organization' }).click();
    await expect.poll(() => page.getByRole('textbox', { name: 'Organization name' }).inputValue()).toBe('Renamed Again');
    expect(errors).toEqual([]);
  });
});

describe('a failed call on the profile page', () => {
  // Each row gives the case's name, the backend call to refuse, the section where the alert
  // belongs, the user's action, the expected sentence and a check of what must still be there
  // afterwards.
  it.each([
    [
      'saving the name',
      'settings:updateProfile',
      'Profile details',
      async (page: Page) => {
        await page.getByRole('textbox', { name: 'Display name' }).fill('Dana Biller');
        await page.getByRole('button', { name: 'Save changes' }).click();
      },
      "We couldn't save your changes. Please try again.",
      async (page: Page) => expect(await page.getByRole('textbox', { name: 'Display name' }).inputValue()).toBe('Dana Biller'),
    ],
    [
      'changing the password',
      'settings:changePassword',
      'Password',
      async (page: Page) => {
        await page.getByLabel('New password (12 characters or more)').fill('a new password for dana');
        await page.getByRole('button', { name: 'Change password' }).click();
      },
      "We couldn't change your password. Please try again.",
      async (page: Page) => expect(await page.getByLabel('New password (12 characters or more)').inputValue()).toBe('a new password for dana'),
    ],
    [
      'removing the photo',
      'settings:removeImage',
      'Profile photo',
      async (page: Page) => page.getByRole('button', { name: 'Remove', exact: true }).click(),
      "We couldn't remove your image. Please try again.",
      async (page: Page) => {
        expect(await page.getByRole('button', { name: 'Remove', exact: true }).isEnabled()).toBe(true);
        expect(await page.getByRole('img', { name: 'Profile photo' }).count()).toBe(1);
      },
    ],
  ])('%s shows the page\'s own sentence, not the backend\'s, and keeps what was there', async (_what, call, heading, act, sentence, kept) => {
    // The page's backend connection passes through the test, which refuses this one call with
    // a sentence of the backend's own.
    const { page, client, errors } = await openSection('Profile', {
      // The route has to be in place before the page opens its connection, because Playwright only
      // intercepts sockets created after it is set. That is why it goes in through the "before"
      // option.
      before: (p) =>
        p.routeWebSocket(/\/sync$/, (ws: WebSocketRoute) => {
          const server = ws.connectToServer();
          // Once a message handler is set, Playwright stops forwarding that direction by itself.
          // Everything except the refused call must therefore be passed on by hand, here and for
          // the server's replies below.
          ws.onMessage((message) => {
            const msg = JSON.parse(String(message));
            // The made-up failure carries the id of the page's own message, so it can be matched
            // to the waiting call. The real backend never receives that call, and its stored data
            // stays as it was.
            if (msg.t === 'call' && msg.name === call) ws.send(JSON.stringify({ t: 'failed', id: msg.id, error: { message: 'refused', hasData: true, data: 'A backend sentence.' } }));
            else server.send(message);
          });
          server.onMessage((message) => ws.send(message));
        }),
    });
    // The photo is uploaded through the test's client, outside the intercepted connection. The
    // removal row needs it there, since the Remove button appears only when an image exists.
    await client.action('settings:uploadImage', { target: 'profile', contentType: 'image/png', bytes: new Uint8Array(await widePng(page)) });
    await page.getByRole('img', { name: 'Profile photo' }).waitFor();
    await act(page);
    // Looking inside the named section also proves that the alert appears beside the action that
    // failed.
    await expect.poll(() => section(page, heading).getByRole('alert').textContent()).toBe(sentence);
    expect(await page.getByText('A backend sentence.').count()).toBe(0);
    // Typed text must survive in the two form rows. In the removal row the picture must still be
    // shown and its button must work for another try.
    await kept(page);
    expect(errors).toEqual([]);
  });
});
