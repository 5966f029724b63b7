import assert from 'node:assert/strict';
import { test } from 'node:test';
import { utf8ByteLength } from './utf8';

void test('counts UTF-8 bytes as Node does, lone surrogates as the replacement character', () => {
  const texts = [
    '',
    'remote vpn.example.net 1194',
    'é',
    '€',
    '\u07ff\u0800',
    '😀',
    'a😀b',
    '\ud83d', // a high surrogate at the end
    '\ud83da', // a high surrogate before a plain letter
    '\ud83d\ud83d\ude00', // two high surrogates, the second one paired
    '\ude00', // a low surrogate alone
    '\ude00\ud83d',
    '\uffff\u0000',
  ];
  for (const text of texts)
    assert.equal(utf8ByteLength(text), Buffer.byteLength(text, 'utf8'), JSON.stringify(text));
});
