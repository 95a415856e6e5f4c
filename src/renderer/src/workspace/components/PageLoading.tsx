import { Spinner } from '@wexmoor/ui/components/spinner.js';

/** A spinner in the middle of the free area. */
export function PageLoading() {
  return (
    <div className="flex min-h-0 flex-1 items-center justify-center">
      <Spinner className="size-6 text-muted-foreground" />
    </div>
  );
}
