// The search-and-filter bar of the paged lists, and its filter select.
import type { ReactNode } from 'react';
import { SearchIcon } from 'lucide-react';
import { Button } from '@wexmoor/ui/components/button.js';
import { InputGroup, InputGroupAddon, InputGroupInput } from '@wexmoor/ui/components/input-group.js';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@wexmoor/ui/components/select.js';

export interface FilterOption {
  /**
   * Must not be empty: `FilterSelect` uses "" for its own "All" item.
   */
  value: string;
  label: string;
}

interface ListFiltersProps {
  search: string;
  onSearchChange: (text: string) => void;
  /**
   * Decided by the caller; it does nothing here but show the Clear button.
   */
  active: boolean;
  onClear: () => void;
  /**
   * Further controls, such as `FilterSelect`s, placed between the search box and Clear.
   */
  children?: ReactNode;
}

/**
 * Holds no state: each keystroke goes to `onSearchChange`, and the box shows whatever `search`
 * comes back.
 */
export function ListFilters({ search, onSearchChange, active, onClear, children }: ListFiltersProps) {
  return (
    <div className="flex flex-wrap items-center gap-2">
      <InputGroup className="w-64">
        <InputGroupAddon>
          <SearchIcon aria-hidden="true" />
        </InputGroupAddon>
        <InputGroupInput type="search" aria-label="Search" placeholder="Search" value={search} onChange={(e) => onSearchChange(e.currentTarget.value)} />
      </InputGroup>
      {children}
      {active ? (
        <Button variant="ghost" onClick={onClear}>
          Clear
        </Button>
      ) : null}
    </div>
  );
}

interface FilterSelectProps {
  label: string;
  /**
   * The chosen option's value, or "" for no filter.
   */
  value: string;
  onValueChange: (value: string) => void;
  options: FilterOption[];
}

export function FilterSelect({ label, value, onValueChange, options }: FilterSelectProps) {
  // A value that matches no option leaves this undefined, so the select falls back to "All" and
  // the trigger shows the bare label. With label "Status" and a match labelled "Draft", the
  // trigger reads "Status Draft".
  const chosen = options.find((option) => option.value === value);
  // The select can report null, which is passed on as "", so callers handle a single form of "no
  // filter".
  return (
    <Select<string> value={chosen ? chosen.value : ''} onValueChange={(next) => onValueChange(next ?? '')}>
      <SelectTrigger aria-label={label}>
        <SelectValue>
          {() =>
            chosen ? (
              <>
                <span className="text-muted-foreground">{label}</span> {chosen.label}
              </>
            ) : (
              label
            )
          }
        </SelectValue>
      </SelectTrigger>
      <SelectContent>
        <SelectItem value="">All</SelectItem>
        {options.map((option) => (
          <SelectItem key={option.value} value={option.value}>
            {option.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
