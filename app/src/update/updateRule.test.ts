import { RemoteUpdate } from '../model/remoteUpdate';
import { decideUpdate } from './updateRule';
import { compareVersions, sameVersion } from './versionCompare';

describe('compareVersions', () => {
  it.each([
    ['1.0.0', '1.0.1', -1],
    ['1.0.9', '1.0.10', -1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0', '1.0.0', 0],
    ['v1.2.3', '1.2.3', 0],
    [' 1.2.3 ', '1.2.3', 0],
    ['2.0.0-beta', '2.0.0', -1],
    ['2.0.0-alpha', '2.0.0-beta', -1],
    ['2.0.0-beta', '1.9.9', 1],
    ['1.0.0+45', '1.0.0', 0],
    ['1.0.0', 'latest', undefined],
    ['', '1.0.0', undefined],
    ['1..0', '1.0.0', undefined],
  ] as const)('%s against %s gives %s', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    expect(compareVersions(b, a)).toBe(order === undefined ? undefined : ((-order || 0) as -1 | 0 | 1));
  });

  it('treats texts that are no version as the same only when they match exactly', () => {
    expect(sameVersion('nightly', 'nightly')).toBe(true);
    expect(sameVersion('nightly', 'Nightly')).toBe(false);
    expect(sameVersion('1.0', '1.0.0')).toBe(true);
  });
});

describe('decideUpdate', () => {
  const prompt = (fields: object) => ({
    kind: 'prompt',
    releaseNote: undefined,
    forced: false,
    closesApp: false,
    ...fields,
  });

  it.each([
    ['an empty descriptor', {}, { kind: 'upToDate' }],
    ['the installed version published', { version: '1.0.0' }, { kind: 'upToDate' }],
    ['an older version published', { version: '0.9.0' }, { kind: 'upToDate' }],
    ['a version name that cannot be read', { version: 'latest' }, { kind: 'upToDate' }],
    [
      'other versions deprecated',
      { version: '1.0.0', deprecated_versions: ['0.9.0', '1.0.1'] },
      { kind: 'upToDate' },
    ],
    [
      'a newer version',
      { version: '1.0.1', release_nsote: 'Fixes' },
      prompt({ reason: 'older', releaseNote: 'Fixes' }),
    ],
    [
      'the installed version deprecated',
      { deprecated_versions: ['0.9', '1.0'] },
      prompt({ reason: 'deprecated' }),
    ],
    [
      'a forced update that closes the app',
      { version: '2.0.0', isForce: true, isAppClose: true },
      prompt({ reason: 'older', forced: true, closesApp: true }),
    ],
    ['flags alone', { isForce: true, isAppClose: true }, { kind: 'upToDate' }],
  ])('installed 1.0.0, %s', (_case, json, expected) => {
    expect(decideUpdate(RemoteUpdate.fromJson(json), '1.0.0')).toEqual(expected);
  });
});
