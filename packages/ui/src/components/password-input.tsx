/*
 * Renders a password field with a button at its end that switches the typed text between masked
 * and readable. One boolean of local state picks the input's type, the button's label and its
 * icon, so the three change together.
 */
import { useId, useState, type ComponentProps } from 'react';
import { EyeIcon, EyeOffIcon } from 'lucide-react';
import { cn } from '../lib/utils';
import { Button } from './button';
import { InputGroup, InputGroupAddon, InputGroupInput } from './input-group';

type PasswordInputProps = Omit<ComponentProps<typeof InputGroupInput>, 'type'> & { type?: string };

/**
 * The caller's type is taken out of the props and dropped, since `shown` alone decides between
 * 'text' and 'password'.
 */
function PasswordInput({ id, disabled, className, type: _type, ...props }: PasswordInputProps) {
  const generatedId = useId();
  // The button's aria-controls needs an id to point at, so a generated one stands in when the
  // caller gives none.
  const inputId = id ?? generatedId;
  const [shown, setShown] = useState(false);
  return (
    <InputGroup data-disabled={disabled}>
      <InputGroupInput
        {...props}
        id={inputId}
        type={shown ? 'text' : 'password'}
        disabled={disabled}
        className={cn('[&::-ms-clear]:hidden [&::-ms-reveal]:hidden', className)}
      />
      <InputGroupAddon align="inline-end">
        <Button
          type="button"
          variant="ghost"
          size="icon-sm"
          className="text-muted-foreground"
          aria-label={shown ? 'Hide password' : 'Show password'}
          aria-controls={inputId}
          disabled={disabled}
          // Keep the focus and the caret in the field while the pointer presses the toggle.
          onMouseDown={(event) => event.preventDefault()}
          onClick={() => setShown((value) => !value)}
        >
          {shown ? <EyeOffIcon aria-hidden="true" /> : <EyeIcon aria-hidden="true" />}
        </Button>
      </InputGroupAddon>
    </InputGroup>
  );
}

export { PasswordInput };
