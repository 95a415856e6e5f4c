// The profile and organisation pages, and the frame that narrows the settings pages.
import type { ReactNode } from 'react';

/** Narrows a settings page to a column of limited width. */
export function SettingsFrame({ children }: { children?: ReactNode }) {
  return <div className="flex w-full max-w-2xl flex-col gap-5">{children}</div>;
}

export function SettingsPage({ target }: { target: 'profile' | 'organization' }) {
  // A stand-in until the profile and organisation forms are built.
  return <h1 className="text-xl font-medium">{target === 'profile' ? 'Profile' : 'Organization'}</h1>;
}
