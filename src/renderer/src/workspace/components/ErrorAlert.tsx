import { Alert, AlertDescription } from '@wexmoor/ui/components/alert.js';

/** A failure's sentence over the page's content, or nothing while there is none. */
export function ErrorAlert({ error }: { error: string | null }) {
  if (!error) return null;
  return (
    <Alert variant="destructive">
      <AlertDescription>{error}</AlertDescription>
    </Alert>
  );
}
