// The breadcrumb trail of the workspace: one crumb per matched route that names one, drawn only
// once there are two or more.
import { Fragment } from 'react';
import { Link, useMatches } from '@tanstack/react-router';
import { Breadcrumb, BreadcrumbItem, BreadcrumbLink, BreadcrumbList, BreadcrumbPage, BreadcrumbSeparator } from '@wexmoor/ui/components/breadcrumb.js';

export interface Breadcrumb {
  label: string | ((params: Record<string, string>) => string);
  to?: string;
}

declare module '@tanstack/react-router' {
  interface StaticDataRouteOption {
    breadcrumb?: Breadcrumb;
  }
}

interface CrumbMatch {
  params: unknown;
  staticData?: { breadcrumb?: Breadcrumb };
}

export function breadcrumbLabel(match: CrumbMatch): string {
  const label = match.staticData?.breadcrumb?.label ?? '';
  return typeof label === 'string' ? label : label(match.params as Record<string, string>);
}

export function WorkspaceBreadcrumbs() {
  const matches = useMatches();
  const crumbs = matches
    .filter((match) => match.staticData?.breadcrumb)
    .map((match) => ({ key: match.routeId as string, text: breadcrumbLabel(match), to: match.staticData.breadcrumb?.to ?? match.pathname }));
  if (crumbs.length < 2) return null;
  return (
    <Breadcrumb>
      <BreadcrumbList>
        {crumbs.map((crumb, i) => (
          <Fragment key={crumb.key}>
            {i > 0 ? <BreadcrumbSeparator /> : null}
            <BreadcrumbItem>
              {i < crumbs.length - 1 ? <BreadcrumbLink render={<Link to={crumb.to} activeOptions={{ exact: true }} />}>{crumb.text}</BreadcrumbLink> : <BreadcrumbPage>{crumb.text}</BreadcrumbPage>}
            </BreadcrumbItem>
          </Fragment>
        ))}
      </BreadcrumbList>
    </Breadcrumb>
  );
}

/**
 * A rule's number from its path segment, written back in decimal: "007" is rule 7. A segment
 * that isn't a whole number names no rule (null), rather than a "Rule NaN".
 */
export function ruleNumberOf(segment: string): number | null {
  if (!/^[0-9]+$/.test(segment)) return null;
  const number = Number(segment);
  return Number.isSafeInteger(number) ? number : null;
}
