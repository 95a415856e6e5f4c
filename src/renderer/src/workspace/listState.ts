// The list state of the paged lists, kept in the search part of their path: the search text,
// each filter, the sort and the page. A text that is no valid value for its key counts as absent.
import { createLoader, createParser, parseAsString, parseAsStringLiteral, useQueryStates, type SingleParserBuilder } from 'nuqs';
import type { Sort } from './components/DataTable';

/** A whole page number from 1 up; anything else is absent. */
export const parseAsPage = createParser<number>({
  parse: (text) => (/^[0-9]+$/.test(text) && Number(text) >= 1 && Number.isSafeInteger(Number(text)) ? Number(text) : null),
  serialize: (page) => String(page),
});

/** A record's id in a filter; the empty text is no filter. */
export const parseAsId = createParser<string>({
  parse: (text) => text || null,
  serialize: (id) => id,
});

type Filters = Record<string, SingleParserBuilder<any>>;

/** The search keys of one paged list: its filters and sort columns. */
export function listParams<F extends Filters, S extends string>(filters: F, sortKeys: readonly S[]) {
  return {
    q: parseAsString.withDefault(''),
    ...filters,
    sort: parseAsStringLiteral(sortKeys),
    dir: parseAsStringLiteral(['asc', 'desc'] as const).withDefault('asc'),
    page: parseAsPage.withDefault(1),
  };
}

export const ruleListParams = listParams(
  { scope: parseAsStringLiteral(['organization', 'global'] as const), status: parseAsStringLiteral(['draft', 'active'] as const) },
  ['number', 'scope', 'target', 'service', 'document', 'status'] as const,
);

export const rateListParams = listParams({ payer: parseAsId, plan: parseAsId }, ['payer', 'plan', 'code', 'amount'] as const);

// Any list's keys, as `listParams` makes them.
type Params = Record<string, SingleParserBuilder<any>>;
type SetList = (values: Record<string, string | number | null>) => Promise<URLSearchParams>;
const OWN_KEYS = new Set(['q', 'sort', 'dir', 'page']);

export interface ListState {
  q: string;
  sort: string | null;
  dir: 'asc' | 'desc';
  page: number;
  [filter: string]: string | number | null;
}

function filterKeys(params: object): string[] {
  return Object.keys(params).filter((key) => !OWN_KEYS.has(key));
}

/** The list state a search part gives, with every invalid or missing key at its default. */
export function readListState(params: Params, search: Record<string, string> | URLSearchParams): ListState {
  return createLoader(params)(search instanceof URLSearchParams ? search : new URLSearchParams(search)) as ListState;
}

/** The backend query's arguments: no empty search, no absent filter or sort; direction and page always. */
export function listQuery(params: Params, state: ListState): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  if (state.q) query.q = state.q;
  for (const key of filterKeys(params)) {
    const value = state[key];
    if (value !== null && value !== undefined && value !== '') query[key] = value;
  }
  if (state.sort) query.sort = state.sort;
  query.dir = state.dir;
  query.page = state.page;
  return query;
}

/** A list's state in the search part, with the changes its search bar, table and pager make. */
export function useListState(params: Params) {
  const [state, setValues] = useQueryStates(params);
  const list = state as ListState;
  const filters = filterKeys(params);
  // Every write names every key: a partial write can be laid over an older search part than
  // the one on screen, and lose a sort or a filter set just before.
  const set = (changes: Record<string, string | number | null>) => (setValues as unknown as SetList)({ ...(list as Record<string, string | number | null>), ...changes });
  return {
    state: list,
    query: listQuery(params, list),
    active: list.q !== '' || filters.some((key) => list[key] !== null),
    sort: list.sort ? ({ key: list.sort, direction: list.dir } satisfies Sort) : null,
    /** Writes several keys in one step (the others kept); give `page: null` to start again at page 1. */
    set,
    // Each of these but the pager's starts the list again at its first page.
    setSearch: (q: string) => set({ q: q || null, page: null }),
    setFilter: (key: string, value: string) => set({ [key]: value || null, page: null }),
    setSort: (sort: Sort | null) => set(sort ? { sort: sort.key, dir: sort.direction, page: null } : { sort: null, dir: null, page: null }),
    clear: () => set({ q: null, ...Object.fromEntries(filters.map((key) => [key, null])), page: null }),
    setPage: (page: number) => set({ page }),
  };
}
