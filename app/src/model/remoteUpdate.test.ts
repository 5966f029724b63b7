/*
 * Checks the update descriptor's reading, writing and list ownership. The reading cases go through
 * fromJson and then toJson, so a field that was missing or null on the way in shows up as null on
 * the way out. The refusal cases pin the whole error text, and the last test proves that neither
 * the input list nor the written one is shared with the instance.
 */
import { RemoteUpdate } from './remoteUpdate';

const full = {
  version: '1.2.0',
  deprecated_versions: ['1.0.0', '1.1.0'],
  release_nsote: 'Faster connects',
  isForce: true,
  isAppClose: false,
};

describe('RemoteUpdate.fromJson', () => {
  it.each([
    ['a full descriptor', full, full],
    [
      'an empty object',
      {},
      { version: null, deprecated_versions: null, release_nsote: null, isForce: null, isAppClose: null },
    ],
    [
      'null members and unknown keys',
      { version: null, isForce: null, deprecated_versions: [], extra: 5 },
      { version: null, deprecated_versions: [], release_nsote: null, isForce: null, isAppClose: null },
    ],
  ])('reads %s', (_case, json, expected) => {
    expect(RemoteUpdate.fromJson(json).toJson()).toEqual(expected);
  });

  it.each([
    ['a number as version', { version: 1.2 }, '"version" must be a text, not a number'],
    ['a list as release note', { release_nsote: ['x'] }, '"release_nsote" must be a text, not a list'],
    ['a text as isForce', { isForce: 'true' }, '"isForce" must be true or false, not a string'],
    ['a number as isAppClose', { isAppClose: 0 }, '"isAppClose" must be true or false, not a number'],
    [
      'a text as deprecated_versions',
      { deprecated_versions: '1.0.0' },
      '"deprecated_versions" must be a list of texts, not a string',
    ],
    [
      'a number inside deprecated_versions',
      { deprecated_versions: ['1.0.0', 1] },
      '"deprecated_versions"[1] must be a text, not a number',
    ],
    [
      'an object inside deprecated_versions',
      { deprecated_versions: [{}] },
      '"deprecated_versions"[0] must be a text, not an object',
    ],
  ])('refuses %s', (_case, json, message) => {
    // Given an error object, toThrow compares the entire message, where a plain string would
    // accept a mere part of it. For a bad list item the text carries the index, as in [1] for the
    // second entry.
    expect(() => RemoteUpdate.fromJson(json)).toThrow(new TypeError(message));
  });
});

describe('RemoteUpdate.toJson', () => {
  it('writes the five keys in their order, absent fields as null', () => {
    // isAppClose is passed before version, yet version is written first, because the order comes
    // from the object literal in toJson.
    expect(Object.keys(RemoteUpdate.fromJson({ isAppClose: true, version: '2.0.0' }).toJson())).toEqual([
      'version',
      'deprecated_versions',
      'release_nsote',
      'isForce',
      'isAppClose',
    ]);
    expect(JSON.stringify(RemoteUpdate.fromJson(full).toJson())).toBe(
      '{"version":"1.2.0","deprecated_versions":["1.0.0","1.1.0"],"release_nsote":"Faster connects","isForce":true,"isAppClose":false}',
    );
  });

  it('copies the list, so changing the JSON leaves the descriptor alone', () => {
    const source = ['1.0.0'];
    const update = RemoteUpdate.fromJson({ deprecated_versions: source });
    source.push('1.1.0');
    // The source list was changed after construction, and here the written list is changed too.
    // Both pushes must miss the instance, which needs the copy made on the way in and the one made
    // by toJson.
    update.toJson().deprecated_versions!.push('9.9.9');
    expect(update.deprecated_versions).toEqual(['1.0.0']);
  });
});
