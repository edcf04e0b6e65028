// The main page's view names, shared by the page and the core (which keeps the current one
// to restore it after a browser restart).
export const VIEWS = ['workbench', 'lol', 'nba', 'mlb', 'strategy', 'review', 'records', 'tools', 'settings'] as const;
export type ViewName = typeof VIEWS[number];

export function isView(name: unknown): name is ViewName {
  return typeof name === 'string' && (VIEWS as readonly string[]).includes(name);
}
