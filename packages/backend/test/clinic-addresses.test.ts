// A clinic's EHR address becomes the address of every new tab of that clinic, so the backend
// takes only http and https addresses, on create and on update, and says which field is wrong.
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { BackendClient } from '../src/client/index';
import { startTestBackend, type TestBackend } from '../src/server/testing';
import { refused, until } from './helpers';

const SENTENCE = 'The EHR web address must start with https:// or http://.';

describe('clinic EHR addresses', () => {
  let tb: TestBackend;
  let owner: BackendClient;
  let clinicId: string;
  let n = 0;
  const clinic = (ehrUrl: string) => ({ name: 'Address Clinic', slug: `address-${String.fromCharCode(97 + n++)}`, color: 'blue', ehr: 'epic', ehrUrl });

  beforeAll(async () => {
    tb = await startTestBackend();
    owner = tb.client();
    clinicId = (await owner.mutation('clinics:create', clinic('https://ehr.example.com/'))) as string;
  }, 60_000);
  afterAll(() => tb?.close());

  it.each([
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a file on the computer', 'file:///etc/passwd'],
    ['an inline document', 'data:text/html,<script>alert(1)</script>'],
    ['a browser page', 'chrome://settings'],
    ['a host without a scheme', 'ehr.example.com'],
  ])('refuses %s when a clinic is added or changed', async (_what, ehrUrl) => {
    await refused(owner.mutation('clinics:create', clinic(ehrUrl)), SENTENCE);
    await refused(owner.mutation('clinics:update', { id: clinicId, name: 'Address Clinic', slug: 'address', color: 'blue', ehrUrl }), SENTENCE);
  });

  it.each([['https://ehr.example.com/login'], ['http://10.0.0.7:8080/ecw'], ['  https://padded.example.com  '], ['']])('takes %j', async (ehrUrl) => {
    await owner.mutation('clinics:update', { id: clinicId, name: 'Address Clinic', slug: 'address', color: 'blue', ehrUrl });
    // Kept trimmed; the live list times out if it never shows the address.
    await until<any[]>(owner, 'clinics:list', {}, (l) => l.some((c) => c._id === clinicId && (c.ehrUrl ?? '') === ehrUrl.trim()));
  });
});
