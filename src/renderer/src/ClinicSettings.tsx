// A stand-in for a clinic's settings until they are built: an empty area over the hidden EHR view.
import { useEffect } from 'react';
import type { Practice } from '../../preload/api';
import type { Account } from './Sync';

export function ClinicSettings(_: { practice: Practice; account: Account; clinicSlug: string }) {
  useEffect(() => {
    window.wexmoor?.setOverlay(true);
    return () => window.wexmoor?.setOverlay(false);
  }, []);
  return <div className="min-w-0 flex-1 overflow-y-auto" />;
}
