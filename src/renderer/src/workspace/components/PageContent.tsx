// The scrolling area that holds the workspace's breadcrumb trail and page.
import type { ReactNode } from 'react';

export function PageContent({ children }: { children?: ReactNode }) {
  return (
    <div id="workspace-content" className="flex min-h-0 min-w-0 flex-1 flex-col gap-5 overflow-y-auto px-8 py-7">
      {children}
    </div>
  );
}
