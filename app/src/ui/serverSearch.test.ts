import { Vpn } from '../model/vpn';
import type { ServerEntry } from './serverListState';
import { filterServers, isSearching, narrows } from './serverSearch';

const entry = (id: string, data: Record<string, string>): ServerEntry => {
  const vpn = Vpn.fromJson(data);
  return { id, vpn, name: vpn.server_name ?? id };
};

const catalogue = [
  entry('sp', { server_name: 'São Paulo', cod: 'BR', source: 'VPN Gate' }),
  entry('zh', { server_name: 'ZÜRICH 1', cod: 'CH', source: 'Kelm' }),
  entry('de', { server_name: 'Frankfurt', cod: 'DE' }),
  entry('ny', { server_name: 'New York', cod: 'US', source: 'Kelm' }),
  entry('nn', { server_name: 'Nürnberg', cod: 'de', source: 'Ålesund relay' }),
  entry('ld', { server_name: 'London', cod: 'GB', source: 'Kelm demo' }),
  entry('xx', { server_name: 'Nowhere', cod: 'XX', source: 'Kelm demo' }),
];

describe('filterServers', () => {
  it.each([
    ['matches part of a name, whatever the case', 'YOR', ['ny']],
    ['ignores accents in the query and in the name', 'sao paulo', ['sp']],
    ['  …and the other way round', 'zürich', ['zh']],
    ['  …also an accent typed apart from its letter', 'zu\u0308rich', ['zh']],
    ['matches the country code', 'ch', ['zh']],
    ['matches the country code in any case', 'DE', ['de', 'nn']],
    ['  …whole: not as the start of a name', 'de', ['de', 'nn']],
    ['matches the country name', 'germany', ['de', 'nn']],
    ['  …from the start of any of its words, in catalogue order', 'united', ['ny', 'ld']],
    ['  …also several of them', 'united kingdom', ['ld']],
    ['  …while it is typed', 'swi', ['zh']],
    ['  …and not from within a word', 'many', []],
    ['matches the names users type for a country', 'usa', ['ny']],
    ['  …as for the United Kingdom', 'uk', ['ld']],
    ['never matches the source label', 'kelm', []],
    ['  …not even in part', 'demo', []],
    ['  …nor an accented one', 'alesund', []],
    ['needs every word, each in any field', 'york us', ['ny']],
    ['lets each word match a different field', 'paulo br', ['sp']],
    ['  …the name and the country name too', 'paulo brazil', ['sp']],
    ['  …so text joined from name and code finds nothing', 'paulobr', []],
    ['matches a code that names no country', 'xx', ['xx']],
    ['finds nothing for text no server has', 'tokyo', []],
  ])('%s: %j', (_case, query, ids) => {
    expect(filterServers(catalogue, query).map((server) => server.id)).toEqual(ids);
  });

  it.each(['', '   ', '\t\n'])('gives back the very same list for blank text %j', (query) => {
    expect(filterServers(catalogue, query)).toBe(catalogue);
    expect(isSearching(query)).toBe(false);
  });

  it('sees a server changed by a later result', () => {
    expect(filterServers(catalogue, 'tokyo')).toEqual([]);
    const changed = [...catalogue.slice(0, 2), entry('de', { server_name: 'Tokyo', cod: 'JP' })];
    expect(filterServers(changed, 'tokyo').map((server) => server.id)).toEqual(['de']);
  });
});

describe('narrows', () => {
  it.each([
    ['more letters', 'zur', 'zuri', true],
    ['another word', 'kelm', 'kelm us', true],
    ['a space', 'kelm', 'kelm ', true],
    ['an accent typed apart from its letter', 'zu', 'zu\u0308', true],
    ['a word that grows to a name start', 'zur', 'zuri', true],
    // "d" finds no country and "de" finds Germany; "de" finds Germany and "den" Denmark.
    ['a short word that grows', 'd', 'de', false],
    ['  …to a name start', 'de', 'den', false],
    ['a short word left as it is', 'de', 'de fr', true],
    ['other case', 'Zur', 'zURI', true],
    ['a letter taken away', 'zuri', 'zur', false],
    ['other text', 'zur', 'par', false],
    ['a start from blank text', '', 'zur', false],
    ['blank text', 'zur', '', false],
    // Lower-cased alone, a closing Σ is ς; with a letter after it, σ.
    ['a letter that changes the one before', 'ΟΔΟΣ', 'ΟΔΟΣΑ', false],
  ])('%s: %j then %j', (_case, previous, next, expected) => {
    expect(narrows(previous, next)).toBe(expected);
  });

  it.each([
    ['zur', 'zuri'],
    ['uni', 'unit'],
    ['united', 'united k'],
    ['de ', 'de ge'],
    ['ger', 'germ'],
  ])(
    'looking through the result of %j finds what a search of the whole list finds for %j',
    (previous, next) => {
      expect(narrows(previous, next)).toBe(true);
      expect(filterServers(filterServers(catalogue, previous), next)).toEqual(filterServers(catalogue, next));
    },
  );

  it('does not hold where the result of the longer query is not inside the shorter one’s', () => {
    const withGreek = [...catalogue, entry('gr', { server_name: 'Οδοσα', cod: 'GR' })];
    expect(filterServers(withGreek, 'ΟΔΟΣ')).toEqual([]);
    expect(filterServers(withGreek, 'ΟΔΟΣΑ').map((server) => server.id)).toEqual(['gr']);
  });
});
