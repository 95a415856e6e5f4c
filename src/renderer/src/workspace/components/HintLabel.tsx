// A field's label with its required mark and, when it has one, a hint behind an information icon.
import type { ReactNode } from 'react';
import { InfoIcon } from 'lucide-react';
import { FieldLabel } from '@wexmoor/ui/components/field.js';
import { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } from '@wexmoor/ui/components/tooltip.js';

interface HintLabelProps {
  /**
   * Id of the control this labels. Leave it out for a group, which a `label` element can't point
   * at.
   */
  htmlFor?: string;
  /**
   * Lets a group name itself after this text through `aria-labelledby`.
   */
  id?: string;
  required?: boolean;
  hint?: string;
  /**
   * A plain string, because the hint button's accessible name is built from it: "Slug" gives
   * "About slug".
   */
  children: string;
}

export function HintLabel({ htmlFor, id, required = false, hint, children }: HintLabelProps) {
  // Shared by both branches below. The asterisk is hidden from screen readers, so the control has
  // to carry `required` itself.
  const text: ReactNode = (
    <>
      {children}
      {required ? <span aria-hidden="true">*</span> : null}
    </>
  );
  // The hint button sits beside the label, not inside it, so its text stays out of the field's
  // name. Its `type="button"` keeps a press from submitting the surrounding form.
  return (
    <div className="flex items-center gap-1.5">
      {htmlFor ? (
        <FieldLabel htmlFor={htmlFor} id={id} className="gap-0.5">
          {text}
        </FieldLabel>
      ) : (
        <span id={id} data-slot="field-label" className="flex w-fit items-center gap-0.5 text-sm leading-snug font-medium select-none">
          {text}
        </span>
      )}
      {hint ? (
        <TooltipProvider delay={0}>
          <Tooltip>
            <TooltipTrigger
              type="button"
              aria-label={`About ${children.toLowerCase()}`}
              className="inline-flex size-4 cursor-help items-center justify-center rounded-full text-muted-foreground outline-none hover:text-foreground focus-visible:ring-[3px] focus-visible:ring-ring/50"
            >
              <InfoIcon aria-hidden="true" className="size-3.5" />
            </TooltipTrigger>
            <TooltipContent>{hint}</TooltipContent>
          </Tooltip>
        </TooltipProvider>
      ) : null}
    </div>
  );
}
