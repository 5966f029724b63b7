import { countryNames } from './countryNames';
import type { ServerEntry } from './serverListState';

// Letters past U+007F may carry accents; plain ASCII text needs no decomposition.
const NON_ASCII = /[^ -~\t\n\r]/u;

/** Lower case without accents, so "são" finds "Sao" and "ZÜRICH" finds "zurich". */
export function foldForSearch(text: string): string {
  // Most names are plain ASCII: lower-casing is all they need.
  if (!NON_ASCII.test(text)) return text.toLowerCase();
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

/**
 * What a server is found by: its name, anywhere in it, and its country. A word of one or two
 * letters finds a country by its code ("de", "us") or a short name ("uk"), exactly: as the start
 * of a country's name it would find far too much ("de" in Denmark, "br" in Britain). From three
 * letters on, a word finds the countries with a name that has a word starting with it ("ger",
 * "united", "usa"). The source label is not searched: every server of one source shares it.
 */
type SearchFields = { name: string; code: string; countryWords: readonly string[] };

/** Words shorter than this find a country by its code or a short name, not by the start of a name. */
const NAME_START_LENGTH = 3;

// Entries are rebuilt on every delivered result, so the folded fields live and die with each one.
const searchFields = new WeakMap<ServerEntry, SearchFields>();
// Few codes, many servers: each country's words are folded once.
const countryWordsByCode = new Map<string, readonly string[]>();

function countryWords(code: string): readonly string[] {
  let words = countryWordsByCode.get(code);
  if (words === undefined) {
    // Single letters ("U.S.") would only ever match as themselves, which the code does better.
    words = countryNames(code).flatMap((name) =>
      foldForSearch(name)
        .split(/[^\p{L}\p{N}]+/u)
        .filter((word) => word.length > 1),
    );
    countryWordsByCode.set(code, words);
  }
  return words;
}

function fieldsOf(entry: ServerEntry): SearchFields {
  let fields = searchFields.get(entry);
  if (fields === undefined) {
    const code = foldForSearch(entry.vpn.cod ?? '').trim();
    fields = { name: foldForSearch(entry.name), code, countryWords: countryWords(code) };
    searchFields.set(entry, fields);
  }
  return fields;
}

/** Whether one folded word of a query finds the server. */
function matchesTerm(fields: SearchFields, term: string): boolean {
  if (fields.name.includes(term)) return true;
  if (term.length < NAME_START_LENGTH)
    return term === fields.code || fields.countryWords.some((word) => word === term);
  return fields.countryWords.some((word) => word.startsWith(term));
}

/**
 * Folds the search text of every entry now (when a catalogue arrives), so that the first key in
 * the search field costs no more than the next ones.
 */
export function prepareForSearch(servers: readonly ServerEntry[]): void {
  for (const entry of servers) fieldsOf(entry);
}

function searchTerms(query: string): string[] {
  return foldForSearch(query)
    .split(/\s+/u)
    .filter((term) => term !== '');
}

/**
 * Whether every server that matches `next` also matches `previous`, so that `next`'s result can
 * be looked for in `previous`'s: when `next` is `previous` typed on, once folded (lower-casing
 * can change a letter already typed, as a Greek final sigma does), and the word being typed
 * either stays as it was or already had the length from which it matches by the start of a name
 * (a code is matched whole, so "d" to "de", or "de" to "den", can find other servers).
 */
export function narrows(previous: string, next: string): boolean {
  if (!isSearching(previous)) return false;
  const before = foldForSearch(previous);
  const after = foldForSearch(next);
  if (!after.startsWith(before)) return false;
  const typing = /\S*$/u.exec(before)?.[0] ?? '';
  const typed = /^\S*/u.exec(after.slice(before.length - typing.length))?.[0] ?? '';
  // After a space, `next` only adds words: each can only take servers away.
  return typing === '' || typed === typing || typing.length >= NAME_START_LENGTH;
}

/** Whether `query` holds a word to look for; blank text shows the whole list. */
export function isSearching(query: string): boolean {
  return searchTerms(query).length > 0;
}

/**
 * The servers that every word of `query` finds (by name or country, see SearchFields), in
 * catalogue order. A query with no words gives back `servers` itself, so the full list stays the
 * same object.
 */
export function filterServers(servers: readonly ServerEntry[], query: string): readonly ServerEntry[] {
  const terms = searchTerms(query);
  if (terms.length === 0) return servers;
  return servers.filter((entry) => {
    const fields = fieldsOf(entry);
    return terms.every((term) => matchesTerm(fields, term));
  });
}
