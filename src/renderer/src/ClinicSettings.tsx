// A practice's clinic settings: the clinic's sections beside the workspace router's page, shown
// in place of the practice's toolbar and EHR page.
import { useEffect, useState, type ComponentType } from 'react';
import { RouterProvider } from '@tanstack/react-router';
import { ChartLineIcon, Building2Icon, InfoIcon, RefreshCwIcon } from 'lucide-react';
import type { Practice } from '../../preload/api';
import { DenialSync } from './DenialSync';
import { PracticeTile } from './PracticeTile';
import { SectionButton } from './SettingsView';
import type { Account } from './Sync';
import { router } from './workspace/router';

export const clinicSections: Array<{ key: string; label: string; icon: ComponentType<{ className?: string }> }> = [
  { key: '', label: 'Details', icon: InfoIcon },
  { key: '/payers', label: 'Payers', icon: Building2Icon },
  { key: '/rates', label: 'Rates', icon: ChartLineIcon },
  { key: 'sync', label: 'Sync', icon: RefreshCwIcon },
];

export function ClinicSettings({ practice, account, clinicSlug }: { practice: Practice; account: Account; clinicSlug: string }) {
  const [section, setSection] = useState('');
  const base = `/clinics/${clinicSlug}`;

  // While the overlay is on the host shows no EHR view, so nothing covers the settings.
  useEffect(() => {
    window.wexmoor?.setOverlay(true);
    return () => window.wexmoor?.setOverlay(false);
  }, []);

  // The pane follows the clinic to a new slug, and opens on Details.
  useEffect(() => {
    if (section !== 'sync') void router.navigate({ to: base + section });
  }, [base, section]);

  return (
    <div className="flex min-h-0 min-w-0 flex-1">
      <nav aria-label="Clinic settings" className="flex w-60 shrink-0 flex-col gap-1 border-r bg-sidebar px-3 py-5">
        <div className="flex items-center gap-3 px-2 pb-3">
          <PracticeTile practice={practice} account={account} active />
          <span className="min-w-0 truncate font-medium">{practice.name}</span>
        </div>
        {clinicSections.map((entry) => {
          const current = entry.key === section;
          const Icon = entry.icon;
          return (
            <SectionButton
              key={entry.key || 'details'}
              icon={Icon}
              label={entry.label}
              current={current}
              onClick={() => {
                setSection(entry.key);
                if (entry.key !== 'sync') void router.navigate({ to: base + entry.key });
              }}
            />
          );
        })}
      </nav>
      <div className="flex min-h-0 min-w-0 flex-1 flex-col">{section === 'sync' ? <DenialSync practice={practice} /> : <RouterProvider router={router} />}</div>
    </div>
  );
}
