import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LineReader, LineTooLong } from './lineReader';
import {
  CredentialRefused,
  parseManagementLine,
  passwordCommand,
  quoteManagementArg,
  usernameCommand,
} from './protocol';

void describe('LineReader', () => {
  void test('hands out whole lines only, across chunk boundaries', () => {
    const reader = new LineReader();
    assert.deepEqual(reader.push('>STATE:1,CONN'), []);
    assert.deepEqual(reader.push('ECTED,SUCCESS\r\n>BYTECOUNT:1,2\r\n>HO'), [
      '>STATE:1,CONNECTED,SUCCESS',
      '>BYTECOUNT:1,2',
    ]);
    assert.deepEqual(reader.push('LD:Waiting\n'), ['>HOLD:Waiting']);
    assert.deepEqual(reader.push('\n'), ['']);
  });

  void test('keeps multi-byte characters split between chunks intact', () => {
    const reader = new LineReader();
    const bytes = Buffer.from('>LOG:caf\u00e9\n');
    assert.deepEqual(reader.push(bytes.subarray(0, 9)), []);
    assert.deepEqual(reader.push(bytes.subarray(9)), ['>LOG:caf\u00e9']);
  });

  void test('refuses an endless line', () => {
    const reader = new LineReader(16);
    assert.throws(() => reader.push('x'.repeat(17)), LineTooLong);
  });
});

void describe('parseManagementLine', () => {
  void test('states, including unknown names', () => {
    assert.deepEqual(
      parseManagementLine('>STATE:1700000000,CONNECTED,SUCCESS,198.19.1.2,198.18.1.1,1194,,'),
      {
        kind: 'state',
        time: 1700000000,
        state: 'CONNECTED',
        description: 'SUCCESS',
        raw: '1700000000,CONNECTED,SUCCESS,198.19.1.2,198.18.1.1,1194,,',
      },
    );
    const unknown = parseManagementLine('>STATE:1,SOMETHING_NEW,,');
    assert.equal(unknown.kind, 'state');
    assert.equal(unknown.kind === 'state' && unknown.state, 'SOMETHING_NEW');
  });

  void test('byte counts, holds, password prompts and failures, fatal lines', () => {
    assert.deepEqual(parseManagementLine('>BYTECOUNT:12345678901234,42'), {
      kind: 'bytecount',
      bytesIn: 12345678901234n,
      bytesOut: 42n,
    });
    assert.deepEqual(parseManagementLine('>HOLD:Waiting for hold release:0'), {
      kind: 'hold',
      text: 'Waiting for hold release:0',
      waitSeconds: 0,
    });
    assert.equal(parseManagementLine('>HOLD:Waiting for hold release:10').kind === 'hold' && 10, 10);
    const odd = parseManagementLine('>HOLD:Waiting for hold release');
    assert.equal(odd.kind === 'hold' && odd.waitSeconds, 0);
    assert.deepEqual(parseManagementLine(">PASSWORD:Need 'Auth' username/password"), {
      kind: 'password-needed',
      realm: 'Auth',
    });
    assert.deepEqual(parseManagementLine(">PASSWORD:Verification Failed: 'Auth'"), {
      kind: 'password-failed',
      realm: 'Auth',
    });
    assert.deepEqual(parseManagementLine('>FATAL:Cannot open TUN/TAP dev'), {
      kind: 'fatal',
      text: 'Cannot open TUN/TAP dev',
    });
    assert.equal(parseManagementLine('SUCCESS: hold release succeeded').kind, 'success');
    assert.equal(parseManagementLine('ERROR: unknown command').kind, 'error');
    assert.equal(parseManagementLine('>NEWTHING:x').kind, 'other-notification');
    assert.equal(parseManagementLine('random text').kind, 'line');
    assert.equal(parseManagementLine('>BYTECOUNT:nonsense').kind, 'other-notification');
    assert.deepEqual(parseManagementLine('>UPDOWN:UP'), { kind: 'updown', phase: 'UP' });
    assert.deepEqual(parseManagementLine('>UPDOWN:ENV,foreign_option_1=dhcp-option DNS 10.8.0.1'), {
      kind: 'updown-env',
      name: 'foreign_option_1',
      value: 'dhcp-option DNS 10.8.0.1',
    });
    assert.deepEqual(parseManagementLine('>UPDOWN:ENV,a=b=c'), {
      kind: 'updown-env',
      name: 'a',
      value: 'b=c',
    });
    assert.deepEqual(parseManagementLine('>UPDOWN:ENV,END'), { kind: 'updown-end' });
  });
});

void describe('credentials over management', () => {
  void test('are quoted with backslash and double quote escaped', () => {
    assert.equal(usernameCommand('Auth', 'al"ice\\'), 'username "Auth" "al\\"ice\\\\"');
    assert.equal(passwordCommand('Auth', 'p a s s'), 'password "Auth" "p a s s"');
    assert.equal(quoteManagementArg(''), '""');
  });

  void test('CR, LF, NUL and over-long values are refused without echoing them', () => {
    for (const bad of ['a\nsignal SIGTERM', 'a\rb', 'a\u0000b', 'x'.repeat(513)]) {
      assert.throws(
        () => passwordCommand('Auth', bad),
        (error: unknown) => error instanceof CredentialRefused && !error.message.includes(bad.slice(0, 5)),
      );
    }
    assert.doesNotThrow(() => usernameCommand('Auth', '\u00e9'.repeat(256)));
    assert.throws(() => usernameCommand('Auth', '\u00e9'.repeat(257)), /longer than 512 bytes/);
  });
});
