// An element of the main page by its id, typed as the caller uses it; null where the page has
// none. Bundled into each page module that uses it.
export const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
