// The Appearance section: the theme of the desktop host, on this computer only.
import { useEffect, useState, type ComponentType } from 'react';
import { MonitorIcon, MoonIcon, SunIcon } from 'lucide-react';
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from '@wexmoor/ui/components/select.js';
import type { Theme } from '../../preload/api';

/**
 * Both the menu and the check on the stored answer read this list. A theme missing here can't be
 * chosen, and if the bridge answers with it, Appearance ignores it. The order is the order of the
 * menu.
 */
export const themes: Array<{ value: Theme; label: string; icon: ComponentType<{ className?: string }> }> = [
  { value: 'system', label: 'System', icon: MonitorIcon },
  { value: 'light', label: 'Light', icon: SunIcon },
  { value: 'dark', label: 'Dark', icon: MoonIcon },
];

function ThemeLabel({ theme }: { theme: Theme }) {
  const entry = themes.find((t) => t.value === theme);
  // A value outside the list draws nothing rather than throwing on entry.icon.
  if (!entry) return null;
  const Icon = entry.icon;
  return (
    <span className="flex items-center gap-2">
      <Icon className="size-4" />
      {entry.label}
    </span>
  );
}

export function Appearance() {
  // Null means the bridge has not given a usable answer yet. The select is disabled for that time,
  // so a late answer can't overwrite a choice the user has just made. With no bridge, a failed
  // call or an unknown theme it stays null and the select stays disabled.
  const [theme, setTheme] = useState<Theme | null>(null);

  useEffect(() => {
    let shown = true;
    void window.wexmoor
      ?.getTheme()
      .then((answer) => {
        // An answer after the section went away is dropped.
        if (shown && themes.some((t) => t.value === answer)) setTheme(answer);
      })
      .catch(() => {});
    return () => {
      shown = false;
    };
  }, []);

  return (
    <div className="flex min-h-0 flex-1 flex-col gap-6 overflow-y-auto px-8 py-7">
      <div className="flex flex-col gap-1">
        <h1 className="text-xl font-medium">Appearance</h1>
        <p className="text-sm text-muted-foreground">How Wexmoor looks on this computer.</p>
      </div>
      <div className="flex max-w-2xl items-center justify-between gap-6 rounded-2xl border px-5 py-4">
        <div className="flex flex-col gap-0.5">
          <span id="appearance-theme" className="text-sm font-medium">
            Theme
          </span>
          <span className="text-sm text-muted-foreground">System follows your computer's light or dark setting.</span>
        </div>
        <Select<Theme>
          value={theme}
          disabled={theme === null}
          onValueChange={(next) => {
            // The select may report an empty value. Dropping it keeps the state from going back to
            // null, which would disable the control.
            if (!next) return;
            // The new theme is shown at once and then sent; no answer is waited for.
            setTheme(next);
            window.wexmoor?.setTheme(next);
          }}
        >
          <SelectTrigger aria-labelledby="appearance-theme" className="w-36">
            <SelectValue>{(chosen: Theme | null) => (chosen ? <ThemeLabel theme={chosen} /> : null)}</SelectValue>
          </SelectTrigger>
          <SelectContent>
            {themes.map((t) => (
              <SelectItem key={t.value} value={t.value} label={t.label}>
                <ThemeLabel theme={t.value} />
              </SelectItem>
            ))}
          </SelectContent>
        </Select>
      </div>
    </div>
  );
}
