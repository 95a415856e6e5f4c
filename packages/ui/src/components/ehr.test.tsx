/*
 * Checks the EHR picker and the EHR name against a catalogue written out by hand, so a changed id,
 * name or order in the backend list fails here. Most picker tests go through Picker, which holds
 * the value as a page would, and openPicker, which opens the list with a real click sequence. The
 * last picker test leaves Picker out, to show that the select follows its owner and not the click.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { ehrIds } from '@wexmoor/backend/ehrs.js';
import { EhrName, EhrSelect, type EhrChoice } from './ehr';

afterEach(cleanup);

// The catalogue as billers know it: id, display name, in the picker's order.
const CATALOGUE = [
  ['eclinicalworks', 'eClinicalWorks'],
  ['athenahealth', 'athenahealth'],
  ['epic', 'Epic'],
  ['oracle_health', 'Oracle Health (Cerner)'],
  ['nextgen', 'NextGen Healthcare'],
  ['advancedmd', 'AdvancedMD'],
  ['tebra', 'Tebra (Kareo)'],
  ['modmed', 'ModMed'],
  ['practice_fusion', 'Practice Fusion'],
  ['greenway', 'Greenway Health'],
  ['veradigm', 'Veradigm (Allscripts)'],
  ['drchrono', 'DrChrono'],
  ['elation', 'Elation Health'],
  ['compulink', 'Compulink'],
  ['revolution_ehr', 'RevolutionEHR'],
] as const;

/**
 * EhrSelect shows just the value it is given, so this owner stores each choice and hands it back.
 * The label's htmlFor matches the select's id, which is what gives the trigger the accessible name
 * "EHR" used in the queries.
 */
function Picker(props: { allowOther?: boolean; invalid?: boolean; onChange?: (value: EhrChoice | null) => void }) {
  const [value, setValue] = useState<EhrChoice | null>(null);
  return (
    <>
      <label htmlFor="ehr">EHR</label>
      <EhrSelect
        id="ehr"
        value={value}
        required
        invalid={props.invalid}
        allowOther={props.allowOther}
        onValueChange={(next) => {
          // Reports the raw value before storing it, so a test can record what the select emitted.
          props.onChange?.(next);
          setValue(next);
        }}
      />
    </>
  );
}

async function openPicker() {
  const user = userEvent.setup();
  const trigger = screen.getByRole('combobox', { name: 'EHR' });
  await user.click(trigger);
  // The list appears after the click, so this waits for it instead of reading at once.
  const list = await screen.findByRole('listbox');
  return { user, trigger, list };
}

describe('EhrSelect', () => {
  it('starts on the placeholder and carries id, required and invalid on its trigger', () => {
    render(<Picker invalid />);
    const trigger = screen.getByRole('combobox', { name: 'EHR' });
    expect(trigger.id).toBe('ehr');
    expect(trigger.getAttribute('data-slot')).toBe('select-trigger');
    expect(trigger.getAttribute('aria-required')).toBe('true');
    expect(trigger.getAttribute('aria-invalid')).toBe('true');
    // The attribute marks a trigger with nothing chosen; a later test checks that it goes away
    // after a choice.
    expect(trigger.hasAttribute('data-placeholder')).toBe(true);
    expect(trigger.textContent).toBe('Choose an EHR');
  });

  it('lists the 15 EHRs in order, each with its logo, and no "Other system"', async () => {
    render(<Picker />);
    const { list } = await openPicker();
    const options = [...list.querySelectorAll('[role="option"]')];
    // Must hold before the loop below, which uses the position in ehrIds to tell which logo an
    // option should have.
    expect(ehrIds).toEqual(CATALOGUE.map(([id]) => id));
    // The logos have an empty alt and add no text, so an option's text is exactly its display
    // name.
    expect(options.map((o) => o.textContent)).toEqual(CATALOGUE.map(([, name]) => name));
    for (const [i, option] of options.entries()) {
      expect(option.getAttribute('data-slot')).toBe('select-item');
      const logo = option.querySelector('img')!;
      expect(logo.getAttribute('alt')).toBe('');
      // A bundler may serve the image as a file, such as one ending in "epic.png", or inline it as
      // a data URI, so both forms pass. The second argument to expect names the id in a failure
      // message.
      expect(logo.getAttribute('src'), ehrIds[i]).toMatch(new RegExp(`${ehrIds[i]}\\.png$|^data:image/png`));
    }
    expect(screen.queryByRole('option', { name: 'Other system' })).toBeNull();
  });

  it('moves to "Greenway Health" when "Gre" is typed and chooses it with Enter', async () => {
    const chosen: (EhrChoice | null)[] = [];
    render(<Picker onChange={(v) => chosen.push(v)} />);
    const { user, trigger } = await openPicker();
    // "Gre" is the start of one catalogue name alone. The highlight has to arrive before Enter is
    // pressed, since Enter takes the highlighted option.
    await user.keyboard('Gre');
    await waitFor(() =>
      expect(screen.getByRole('option', { name: 'Greenway Health' }).hasAttribute('data-highlighted')).toBe(true),
    );
    await user.keyboard('{Enter}');
    // One entry means one change was emitted, and it carries the id, not the display name.
    expect(chosen).toEqual(['greenway']);
    await waitFor(() => expect(trigger.textContent).toBe('Greenway Health'));
    expect(trigger.hasAttribute('data-placeholder')).toBe(false);
    expect(trigger.querySelector('img')).not.toBeNull();
  });

  it('offers "Other system" last when allowed, and shows it once chosen', async () => {
    render(<Picker allowOther />);
    const { user, list, trigger } = await openPicker();
    const last = [...list.querySelectorAll('[role="option"]')].at(-1)!;
    expect(last.textContent).toBe('Other system');
    await user.click(last);
    await waitFor(() => expect(trigger.textContent).toBe('Other system'));
  });

  // The undefined case also covers an owner that passes no value, which the select treats as null.
  it.each([
    ['epic', 'Epic'],
    [undefined, 'Choose an EHR'],
  ] as const)('shows what its owner holds (%s), not what was last clicked', async (held, shown) => {
    // The handler drops the change, so the owner's value stays the same whatever is clicked.
    render(<EhrSelect value={held} onValueChange={() => {}} />);
    const trigger = screen.getByRole('combobox');
    expect(trigger.textContent).toBe(shown);
    const user = userEvent.setup();
    await user.click(trigger);
    await user.click(await screen.findByRole('option', { name: 'ModMed' }));
    expect(trigger.textContent).toBe(shown);
  });
});

describe('EhrName', () => {
  it('shows the logo and the display name of a catalogue id, and an unknown id as itself', () => {
    const { container } = render(
      <>
        <EhrName ehr="oracle_health" />
        <EhrName ehr="meditech" />
      </>,
    );
    // The fragment adds no element, so each name's outer span is a direct child of the container.
    const [known, unknown] = [...container.children];
    expect(known.textContent).toBe('Oracle Health (Cerner)');
    expect(known.querySelector('img')?.getAttribute('alt')).toBe('');
    expect(unknown.textContent).toBe('meditech');
    expect(unknown.querySelector('img')).toBeNull();
  });
});
