// The search part of workspace paths: every value reaches the pages as text (a page number 2
// arrives as "2" and each page's list state parses it), and goes back as text, objects as JSON.

export function readSearch(searchText: string): Record<string, string> {
  const search: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(searchText)) {
    // A key given twice keeps its first value.
    if (!Object.hasOwn(search, key)) search[key] = value;
  }
  return search;
}

export function writeSearch(search: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(search)) {
    if (value === undefined || value === null) continue;
    params.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}
