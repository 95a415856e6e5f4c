/*
 * Creates a verified user with a password sign-in, then an organisation, then the membership that
 * makes the user its owner. All input checks and the duplicate lookup come before the first write,
 * so a refused input leaves no rows behind. The member row goes last because it needs both new
 * ids.
 */
import { randomBytes } from 'node:crypto';
import type { Backend } from './app';

export interface FirstOrganization {
  organization: string;
  email: string;
  name: string;
  password: string;
}

// There is no sign-up screen: this makes an organisation and its first member, whose
// address counts as verified.
export async function createFirstOrganization(backend: Pick<Backend, 'auth' | 'store'>, input: FirstOrganization): Promise<{ organizationId: string; userId: string }> {
  const email = input.email.trim().toLowerCase();
  const orgName = input.organization.trim();
  if (!orgName || orgName.length > 100) throw new Error('The organization needs a name of 1 to 100 characters.');
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new Error('That is not an e-mail address.');
  if (input.password.length < 12 || input.password.length > 128) throw new Error('The password needs 12 to 128 characters.');
  const ctx = await backend.auth.$context;
  if (await ctx.internalAdapter.findUserByEmail(email)) throw new Error(`${email} already has an account.`);
  const user = await ctx.internalAdapter.createUser({ email, name: input.name.trim(), emailVerified: true }, { method: 'admin' });
  await ctx.internalAdapter.linkAccount({ userId: user.id, providerId: 'credential', accountId: user.id, password: await ctx.password.hash(input.password) });
  // "Smile & Co." becomes "smile-co" plus a dash and six random hex digits, which lets two
  // organisations share a name. A name without a-z or 0-9 falls back to "org".
  const slug = (orgName.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '') || 'org') + '-' + randomBytes(3).toString('hex');
  const org = await ctx.adapter.create<Record<string, unknown>, { id: string }>({
    model: 'organization',
    data: { name: orgName, slug, createdAt: new Date() },
  });
  await ctx.adapter.create({ model: 'member', data: { organizationId: org.id, userId: user.id, role: 'owner', createdAt: new Date() } });
  return { organizationId: org.id, userId: user.id };
}
