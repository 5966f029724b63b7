import { PROVOKED_AD_FAILURE_KEY, testAdFailureSetting } from './testAdFailureSetting';

function storageHolding(value: string | null) {
  const reads: string[] = [];
  return {
    reads,
    storage: () => ({
      getItem: (key: string) => {
        reads.push(key);
        return value;
      },
    }),
  };
}

describe('the test ads failure setting', () => {
  it('ignores a failure provoked through storage in any build but the browser-test one', () => {
    const { storage, reads } = storageHolding('load');
    expect(testAdFailureSetting({ buildSetting: '', browserTestBuild: false, storage })()).toBe('none');
    expect(testAdFailureSetting({ buildSetting: 'show', browserTestBuild: false, storage })()).toBe('show');
    expect(reads).toEqual([]);
  });

  it('in the browser-test build reads the provoked failure at each call, over the build setting', () => {
    let stored: string | null = 'load';
    const failure = testAdFailureSetting({
      buildSetting: 'show',
      browserTestBuild: true,
      storage: () => ({ getItem: (key) => (key === PROVOKED_AD_FAILURE_KEY ? stored : null) }),
    });
    expect(failure()).toBe('load');
    stored = null;
    expect(failure()).toBe('show');
  });

  it.each([
    ['storage is off', () => undefined],
    [
      'storage throws',
      () => {
        throw new Error('SecurityError');
      },
    ],
  ])('falls back to the build setting when %s', (_name, storage) => {
    expect(testAdFailureSetting({ buildSetting: 'load', browserTestBuild: true, storage })()).toBe('load');
  });
});
