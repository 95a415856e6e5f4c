/*
 * Shows an EHR as logo and name, and offers the catalogue as a select. EhrName does the drawing
 * both for the options and for the chosen value on the trigger, so the two look the same. The
 * choice lives with the owner: EhrSelect passes a change up and shows it once the new value comes
 * back down.
 */
import type { ComponentProps } from 'react';
import { ehrIds, ehrNames, isEhrId, type EhrId } from '@wexmoor/backend/ehrs.js';
import { cn } from '../lib/utils';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from './select';

/**
 * Vite resolves this at build time into a map from path to image URL. A logo is found when its
 * file is named after the id, as in "../assets/ehr/epic.png"; without such a file the lookup gives
 * undefined and the muted square is drawn.
 */
const logos = import.meta.glob<string>('../assets/ehr/*.png', { eager: true, import: 'default' });

function ehrLogo(id: EhrId): string | undefined {
  return logos[`../assets/ehr/${id}.png`];
}

type EhrNameProps = ComponentProps<'span'> & { ehr: string };

// An id outside the catalogue shows as itself, with an empty logo square.
function EhrName({ ehr, className, ...props }: EhrNameProps) {
  const known = isEhrId(ehr);
  const logo = known ? ehrLogo(ehr) : undefined;
  return (
    <span {...props} className={cn('inline-flex max-w-full min-w-0 items-center gap-2 align-middle', className)}>
      {logo ? (
        <img src={logo} alt="" className="size-5 shrink-0 rounded-sm object-contain" />
      ) : (
        <span aria-hidden="true" className="size-5 shrink-0 rounded-sm bg-muted" />
      )}
      <span className="min-w-0 truncate">{known ? ehrNames[ehr] : ehr}</span>
    </span>
  );
}

type EhrChoice = EhrId | 'other';

interface EhrSelectProps {
  id?: string;
  value?: EhrChoice | null;
  onValueChange?: (value: EhrChoice | null) => void;
  allowOther?: boolean;
  disabled?: boolean;
  required?: boolean;
  invalid?: boolean;
}

/**
 * The trigger's text has three cases: "other" has no catalogue name and is spelled out, an id is
 * drawn by EhrName, and null gives the prompt. A held "other" is shown even when allowOther is
 * unset, since that flag just adds the option.
 */
function EhrSelect({ id, value, onValueChange, allowOther, disabled, required, invalid }: EhrSelectProps) {
  return (
    // Always controlled: no value is null, so the select never takes over the choice itself.
    <Select<EhrChoice>
      value={value ?? null}
      disabled={disabled}
      onValueChange={(next) => onValueChange?.(next ?? null)}
    >
      <SelectTrigger id={id} aria-required={required} aria-invalid={invalid} className="w-full">
        <SelectValue>
          {(chosen: EhrChoice | null) =>
            chosen === 'other' ? 'Other system' : chosen ? <EhrName ehr={chosen} /> : 'Choose an EHR'
          }
        </SelectValue>
      </SelectTrigger>
      <SelectContent>
        {ehrIds.map((ehr) => (
          <SelectItem key={ehr} value={ehr} label={ehrNames[ehr]}>
            <EhrName ehr={ehr} />
          </SelectItem>
        ))}
        {allowOther ? <SelectItem value="other">Other system</SelectItem> : null}
      </SelectContent>
    </Select>
  );
}

export { EhrName, EhrSelect, type EhrChoice };
