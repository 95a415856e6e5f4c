// The eClinicalWorks adapter's main-side values: the sent test and the configured domain.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ecwSent, eclinicalworks } from './ecw';
import { adapterFor } from '.';

describe('the sent test', () => {
  // The near misses guard the patterns' edges. "Insurance Accepted " passes because the status is
  // trimmed, while "Insurance accepted pending" fails at the end anchor. "277" needs a blank and
  // more after it, and "AR Follow-Up" fails because only one blank or none may stand before "up".
  it.each([
    ['Submitted', true],
    ['Re-Submitted to Clearinghouse', true],
    ['Clearinghouse Accepted', true],
    ['Insurance Accepted ', true],
    ['Insurance accepted pending', false],
    ['Insurance Overpayments', true],
    ['Crossover', true],
    ['Patient', true],
    ['Patient Balance', false],
    ['277 Rejected', true],
    ['277', false],
    ['2771 Accepted', false],
    ['Denied', true],
    ['Partially Denied', true],
    ['AR Follow Up', true],
    ['ar followup', true],
    ['AR Follow-Up', false],
    ['Pending Payment Posting', true],
    ['Pending Adjustments', true],
    ['Pending', false],
    ['Approved to Pay', true],
    ['Patient Refund Review', true],
    ['Ready to Send', false],
    ['Open', false],
    ['', false],
  ])('%j → %s', (status, sent) => {
    expect(ecwSent(status)).toBe(sent);
  });
});

describe('the configured domain', () => {
  // Takes back both the setting and the module loaded under it.
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('defaults to the cloud domain and its path, and follows the setting', async () => {
    // Holds only if WEXMOOR_ECW_HOST was unset or empty when the adapter was first imported.
    expect(eclinicalworks.site).toEqual({ hosts: ['ecwcloud.com'], path: '/mobiledoc/jsp/webemr/' });
    expect(adapterFor('https://practice7.ecwcloud.com/mobiledoc/jsp/webemr/login/newLogin.jsp').id).toBe('eclinicalworks');
    vi.stubEnv('WEXMOOR_ECW_HOST', ' EHR.Example.Test ');
    // The domain is worked out once, as the module loads; without this the import below would
    // return the copy with the old domain.
    vi.resetModules();
    const again = await import('./index');
    expect(again.ADAPTERS[0].site.hosts).toEqual(['ehr.example.test']);
    expect(again.adapterFor('https://clinic.ehr.example.test/x').id).toBe('eclinicalworks');
  });
});
