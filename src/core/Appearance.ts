/**
 * The appearance the user chose: follow the system (the default), or always light, or always
 * dark. Held here for the whole run, read once at start and written on each change; screens
 * follow it through `useTheme`.
 */
import { appearanceKey, getSetting, setSetting } from './SettingsStore';
import type { ColorSchemeName } from './Theme';

export type AppearanceChoice = 'system' | ColorSchemeName;

export const APPEARANCE_CHOICES: readonly AppearanceChoice[] = ['system', 'light', 'dark'];

/** A stored text as a choice: anything unknown (or nothing) follows the system. */
export function parseAppearance(stored: string | null): AppearanceChoice {
  return stored === 'light' || stored === 'dark' ? stored : 'system';
}

/** The scheme to draw in: the choice, or the system's when the choice is to follow it. */
export function resolveScheme(choice: AppearanceChoice, system: string | null | undefined): ColorSchemeName {
  if (choice !== 'system') return choice;
  return system === 'dark' ? 'dark' : 'light';
}

let choice: AppearanceChoice = 'system';
const watchers = new Set<() => void>();

function changed(): void {
  for (const watcher of Array.from(watchers)) watcher();
}

export const Appearance = {
  get(): AppearanceChoice {
    return choice;
  },

  subscribe(watcher: () => void): () => void {
    watchers.add(watcher);
    return () => {
      watchers.delete(watcher);
    };
  },

  /** Reads the stored choice (a failed read follows the system). */
  async load(): Promise<AppearanceChoice> {
    const next = parseAppearance(await getSetting(appearanceKey));
    if (next !== choice) {
      choice = next;
      changed();
    }
    return choice;
  },

  /**
   * Takes the choice at once, so the screens change while the store writes; resolves false when
   * the write failed (the choice then lasts for this run only).
   */
  async set(next: AppearanceChoice): Promise<boolean> {
    if (next !== choice) {
      choice = next;
      changed();
    }
    return setSetting(appearanceKey, next);
  },
};
