/*
 * Covers the rule form's logic without rendering it: the schema's messages and output, the
 * conversion between a stored payer and the "Applies to" choice, the sentence and link built for a
 * rule, and the arguments of the list query. It also checks how a path segment is read as a rule
 * number. Most cases are tables of an input and its exact expected result.
 */
import { describe, expect, it } from 'vitest';
import { ruleNumberOf } from '../components/WorkspaceBreadcrumbs';
import { payerFrom, ruleLink, ruleSchema, ruleSentence, rulesQuery, targetValue, type RulePayer } from './Rules';

/**
 * A passing form for any payer. The spaces around the service code and instructions are there for
 * the trimming check.
 */
const good = { target: 'any', payerName: '', payerCode: '', requiredDocumentType: 'visit_note', procedureCode: ' 99213 ', instructions: ' The exam findings. ' };
/**
 * An empty list means the values passed; otherwise issues keep the order in which the schema adds
 * them.
 */
const messages = (values: object) => {
  const result = ruleSchema.safeParse({ ...good, ...values });
  return result.success ? [] : result.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
};

describe('the rule form checks', () => {
  it('hands on trimmed values and the payer they choose', () => {
    expect(ruleSchema.parse(good)).toEqual({ payer: { type: 'any' }, procedureCode: '99213', requiredDocumentType: 'visit_note', instructions: 'The exam findings.' });
    // The payer ID goes through two steps, first trimmed and then upper-cased: ' hh60054 ' becomes
    // 'hh60054' and then 'HH60054'. The name is only trimmed.
    expect(ruleSchema.parse({ ...good, target: 'code', payerName: '  Harbor Health ', payerCode: ' hh60054 ' }).payer).toEqual({ type: 'code', payerCode: 'HH60054', payerName: 'Harbor Health' });
    expect(ruleSchema.parse({ ...good, target: 'kind:medicare_advantage' }).payer).toEqual({ type: 'kind', kind: 'medicare_advantage' });
  });

  // Expected lists follow the order of the schema's checks, not of the fields on screen: service
  // code, instructions, payer name, payer ID. That is why the service code's message comes before
  // the payer name's, though the payer fields are shown higher up.
  it.each([
    ['a blank service code', { procedureCode: '   ' }, ['procedureCode: Enter a service code.']],
    ['a service code of 101 characters', { procedureCode: 'x'.repeat(101) }, ['procedureCode: Use 100 characters or fewer.']],
    ['blank instructions', { instructions: ' \n ' }, ['instructions: Enter what the document must show.']],
    ['instructions of 1,000 characters', { instructions: 'x'.repeat(1000) }, []],
    ['instructions of 1,001 characters', { instructions: 'x'.repeat(1001) }, ['instructions: Use 1,000 characters or fewer.']],
    ['one payer with an empty name and service code', { target: 'code', payerCode: '60054', procedureCode: '' }, ['procedureCode: Enter a service code.', "payerName: Enter the payer's name."]],
    ['one payer with a space inside its ID', { target: 'code', payerName: 'Aetna', payerCode: '600 54' }, ['payerCode: Use letters and digits, like 60054.']],
    ['one payer with an empty ID', { target: 'code', payerName: 'Aetna', payerCode: '  ' }, ['payerCode: Use letters and digits, like 60054.']],
    ['one payer with an ID of 21 characters', { target: 'code', payerName: 'Aetna', payerCode: 'A'.repeat(21) }, ['payerCode: Use letters and digits, like 60054.']],
    ['one payer with an ID of letters outside ASCII', { target: 'code', payerName: 'Aetna', payerCode: 'ÄB12' }, ['payerCode: Use letters and digits, like 60054.']],
    ['every field failing at once', { target: 'code', procedureCode: '', instructions: '' }, ['procedureCode: Enter a service code.', 'instructions: Enter what the document must show.', "payerName: Enter the payer's name.", 'payerCode: Use letters and digits, like 60054.']],
    // Hidden payer fields keep what was typed, but another choice never tests them.
    ['any payer with bad text left in the payer fields', { target: 'any', payerName: '', payerCode: 'not an id' }, []],
    ['a payer kind with bad text left in the payer fields', { target: 'kind:medicaid', payerCode: '!!' }, []],
  ])('%s', (_, values, expected) => {
    expect(messages(values)).toEqual(expected);
  });

  it('sends no payer fields for a choice that hides them', () => {
    // The old name and ID are valid in themselves, so their absence from the result comes from the
    // choice and not from a failed check.
    expect(ruleSchema.parse({ ...good, payerName: 'Old name', payerCode: 'OLD1' }).payer).toEqual({ type: 'any' });
  });
});

describe('the rule records', () => {
  it.each<[RulePayer | undefined, string]>([
    [undefined, 'any'],
    [{ type: 'any' }, 'any'],
    [{ type: 'kind', kind: 'medicaid' }, 'kind:medicaid'],
    [{ type: 'code', payerCode: '60054', payerName: 'Aetna' }, 'code'],
  ])('starts "Applies to" for %j on %s, which gives the payer back', (payer, value) => {
    // Checks a round trip: the stored payer gives the select's value, and that value with the
    // payer fields gives the payer back. A rule without a payer returns as the explicit "any"
    // payer.
    expect(targetValue(payer)).toBe(value);
    const fields = payer?.type === 'code' ? { payerName: payer.payerName, payerCode: payer.payerCode } : { payerName: '', payerCode: '' };
    expect(payerFrom({ target: value, ...fields })).toEqual(payer ?? { type: 'any' });
  });

  it('words a rule by its reach, target and document', () => {
    // The target's words go into the sentence unchanged, capital letter included, while the
    // document's label is lower-cased.
    expect(ruleSentence({ scope: 'global', procedureCode: '99204', requiredDocumentType: 'referral' }, 'Every Medicaid payer')).toBe(
      'Everywhere, for Every Medicaid payer, service 99204 needs a referral attached before sending.',
    );
    expect(ruleSentence({ scope: 'organization', procedureCode: '99213', requiredDocumentType: 'visit_note' }, 'Any payer')).toBe(
      'In all your clinics, for Any payer, service 99213 needs a visit note attached before sending.',
    );
  });

  it('links each scope to its own numbers', () => {
    // The same number 3 can name two rules, one in each scope, so the scope has to be part of the
    // path.
    expect([ruleLink('global', 3), ruleLink('organization', 3)]).toEqual(['/org/rules/global/3', '/org/rules/3']);
  });

  it('asks the backend with its own argument names, leaving out what is not chosen', () => {
    // With no search text there is no search key at all, rather than one holding undefined or an
    // empty string.
    expect(rulesQuery({ dir: 'asc', page: 1 })).toEqual({ direction: 'asc', page: 1 });
    expect(rulesQuery({ q: 'harbor', scope: 'global', status: 'active', sort: 'service', dir: 'desc', page: 2 })).toEqual({
      search: 'harbor',
      scope: 'global',
      status: 'active',
      sort: 'service',
      direction: 'desc',
      page: 2,
    });
  });

  it.each([
    ['7', 7],
    ['007', 7],
    ['0', 0],
    ['abc', null],
    ['1.5', null],
    ['1e2', null],
    ['-3', null],
    ['99999999999999999999', null],
  ])('reads the path segment %j as rule number %j', (segment, number) => {
    // Only plain digits count. JavaScript's Number would read '1e2' as 100, yet null is expected
    // here. Leading zeros are dropped, and a run of digits too large for a safe integer names no
    // rule.
    expect(ruleNumberOf(segment)).toBe(number);
  });
});
