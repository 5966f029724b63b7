import assert from 'node:assert/strict';
import { test } from 'node:test';
import { clientKey, forwardedHopAddress, normaliseAddress } from '../src/server/clientAddress';

void test('addresses that one party controls count as one client', () => {
  const cases: [address: string, key: string][] = [
    ['127.0.0.1', 'loopback'],
    ['127.45.6.7', 'loopback'],
    ['::ffff:127.9.9.9', 'loopback'],
    ['::1', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['::FFFF:cb00:7105', '203.0.113.5'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['[2001:db8:1:2::9]', '2001:db8:1:2::/64'],
    ['fe80::1', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
  assert.notEqual(clientKey('2001:db8:1:2::1'), clientKey('2001:db8:1:3::1'));
});

void test('only addresses are addresses', () => {
  for (const text of ['', 'garbage', '1.2.3', '1.2.3.4:80', '::1::2', 'localhost', '[::1]:80'])
    assert.equal(normaliseAddress(text), undefined, text);
  assert.equal(normaliseAddress('::'), '0:0:0:0:0:0:0:0');
  assert.equal(normaliseAddress('1::'), '1:0:0:0:0:0:0:0');
  assert.equal(normaliseAddress('::ffff:1.2.3.4'), '1.2.3.4');
});

void test('X-Forwarded-For hops are read with or without the port the client used', () => {
  const cases: [hop: string, address: string | undefined][] = [
    ['203.0.113.5', '203.0.113.5'],
    ['203.0.113.5:4711', '203.0.113.5'],
    ['[2001:db8::1]:4711', '2001:db8:0:0:0:0:0:1'],
    ['[2001:db8::1]', '2001:db8:0:0:0:0:0:1'],
    ['2001:db8::1', '2001:db8:0:0:0:0:0:1'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['203.0.113.5:', undefined],
    ['203.0.113.5:port', undefined],
    ['[2001:db8::1]:', undefined],
    ['unknown', undefined],
    ['_hidden', undefined],
  ];
  for (const [hop, address] of cases) assert.equal(forwardedHopAddress(hop), address, hop);
});
