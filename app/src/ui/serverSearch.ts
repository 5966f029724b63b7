import type { ServerEntry } from './serverListState';

// Letters past U+007F may carry accents; plain ASCII text needs no decomposition.
const NON_ASCII = /[^ -~\t\n\r]/u;

/** Lower case without accents, so "são" finds "Sao" and "ZÜRICH" finds "zurich". */
export function foldForSearch(text: string): string {
  // Most names are plain ASCII: lower-casing is all they need.
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// Entries are rebuilt on every delivered result, so the folded text lives and dies with each one.
const searchTexts = new WeakMap<ServerEntry, string>();

function searchText(entry: ServerEntry): string {
  let text = searchTexts.get(entry);
  if (text === undefined) {
    // One field per line, so a term never matches across two fields.
    text = foldForSearch([entry.name, entry.vpn.cod ?? '', entry.vpn.source ?? ''].join('\n'));
    searchTexts.set(entry, text);
  }
  return text;
}

/**
 * Folds the search text of every entry now (when a catalogue arrives), so that the first key in
 * the search field costs no more than the next ones.
 */
export function prepareForSearch(servers: readonly ServerEntry[]): void {
  for (const entry of servers) searchText(entry);
}

function searchTerms(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/u)
    .filter((term) => term !== '');
}

/**
 * Whether every server that matches `next` also matches `previous`, so that `next`'s result can
 * be looked for in `previous`'s: when `next` is `previous` typed on, once folded (lower-casing
 * can change a letter already typed, as a Greek final sigma does).
 */
export function narrows(previous: string, next: string): boolean {
  return isSearching(previous) && foldForSearch(next).startsWith(foldForSearch(previous));
}

/** Whether `query` holds a word to look for; blank text shows the whole list. */
export function isSearching(query: string): boolean {
  return searchTerms(query).length > 0;
}

/**
 * The servers whose name, country code or source contain every word of `query`, in catalogue
 * order. A query with no words gives back `servers` itself, so the full list stays the same object.
 */
export function filterServers(servers: readonly ServerEntry[], query: string): readonly ServerEntry[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return servers;
  return servers.filter((entry) => {
    const text = searchText(entry);
    return terms.every((term) => text.includes(term));
  });
}
