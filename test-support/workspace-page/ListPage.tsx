// A paged list of fixture rules kept in the search part, on a router made like the workspace's:
// text search values, the search-parameter adapter at the root, memory history.
import { useMemo } from 'react';
import { createMemoryHistory, createRootRoute, createRoute, createRouter, Outlet } from '@tanstack/react-router';
import { NuqsAdapter } from 'nuqs/adapters/tanstack-router';
import { DataTable, type Column, type PageResult } from '../../src/renderer/src/workspace/components/DataTable';
import { FilterSelect, ListFilters } from '../../src/renderer/src/workspace/components/ListFilters';
import { ruleListParams, useListState } from '../../src/renderer/src/workspace/listState';
import { readSearch, writeSearch } from '../../src/renderer/src/workspace/search';

interface Rule {
  number: number;
  scope: string;
  status: string;
  service: string;
}

/**
 * Gives 45 rules numbered 1 to 45 with services 99200 to 99244. Every third is global from number
 * 1 on, so 15 are global and 30 organization; odd numbers are active, even ones draft.
 */
const RULES: Rule[] = Array.from({ length: 45 }, (_, i) => ({
  number: i + 1,
  scope: i % 3 === 0 ? 'global' : 'organization',
  status: i % 2 === 0 ? 'active' : 'draft',
  service: `99${String(200 + i)}`,
}));

const PAGE_SIZE = 10;

/** What the backend would answer the query. */
function answer(query: Record<string, string | number>): PageResult<Rule> {
  // An absent or empty filter lets every rule through, and those set must all hold. The search
  // looks in the service only: "9924" leaves the five rules 99240 to 99244.
  let rows = RULES.filter((r) => (!query.q || r.service.includes(String(query.q))) && (!query.scope || r.scope === query.scope) && (!query.status || r.status === query.status));
  if (query.sort) {
    const key = query.sort as keyof Rule;
    // Sorts a copy, since sorting in place would reorder RULES for later queries. The sort is
    // stable, so equal values stay in number order in either direction.
    rows = [...rows].sort((a, b) => (a[key] < b[key] ? -1 : a[key] > b[key] ? 1 : 0) * (query.dir === 'desc' ? -1 : 1));
  }
  const page = Number(query.page);
  // Pages count from 1: page 5 of all 45 rules slices 40 to 50 and holds the last five. A page
  // past the end has no rows, and no matches give a page count of 0.
  return { rows: rows.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE), page, pageSize: PAGE_SIZE, pageCount: Math.ceil(rows.length / PAGE_SIZE), total: rows.length };
}

const columns: Column<Rule>[] = [
  { id: 'number', header: 'Number', field: 'number' },
  { id: 'scope', header: 'Scope', field: 'scope' },
  { id: 'status', header: 'Status', field: 'status' },
  { id: 'service', header: 'Service', field: 'service' },
];

export function ListPage() {
  const list = useListState(ruleListParams);
  // Keyed by the query's text, so an equal query in a new object keeps the same page object.
  const page = useMemo(() => answer(list.query), [JSON.stringify(list.query)]);
  return (
    <div className="flex flex-col gap-3">
      <pre data-query>{JSON.stringify(list.query)}</pre>
      <ListFilters search={list.state.q} onSearchChange={list.setSearch} active={list.active} onClear={list.clear}>
        <FilterSelect
          label="Scope"
          value={list.state.scope as string | null ?? ''}
          onValueChange={(v) => list.setFilter('scope', v)}
          options={[
            { value: 'organization', label: 'Organization' },
            { value: 'global', label: 'Global' },
          ]}
        />
      </ListFilters>
      <DataTable columns={columns} page={page} empty="No rules." sort={list.sort} onSortChange={list.setSort} onPageChange={list.setPage} />
    </div>
  );
}

const root = createRootRoute({
  component: () => (
    <NuqsAdapter>
      <Outlet />
    </NuqsAdapter>
  ),
  // Shown for paths other than /list, so a test can navigate away from the list inside this
  // router.
  notFoundComponent: () => <p>Elsewhere</p>,
});
const listRoute = createRoute({ getParentRoute: () => root, path: '/list', component: ListPage });

/**
 * Made once for the module, so the location and its search part outlive the RouterProvider when
 * main.tsx takes it off the page. Memory history leaves the browser's own address alone.
 */
export const listRouter = createRouter({
  routeTree: root.addChildren([listRoute]),
  history: createMemoryHistory({ initialEntries: ['/list'] }),
  parseSearch: readSearch,
  stringifySearch: writeSearch,
});
