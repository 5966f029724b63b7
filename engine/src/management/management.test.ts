// The management protocol as kelm-engine speaks it, held to the vectors the Android engine's
// tests read too: framing, the parse of each line, credential checks and quoting, and openvpn's
// command line.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { engineCredentialProblem } from '@kelm/protocol';
import { managementVectors as vectors, vectorText, type VectorMessage } from '../testing/managementVectors';
import { buildOpenvpnArgs } from '../tunnel';
import { LineReader, LineTooLong } from './lineReader';
import {
  CredentialRefused,
  parseManagementLine,
  passwordCommand,
  usernameCommand,
  type ManagementEvent,
} from './protocol';

/** The engine's parse in the vectors' neutral form. */
function neutral(event: ManagementEvent): VectorMessage {
  switch (event.kind) {
    case 'state':
      return { kind: 'state', state: event.state, description: event.description };
    case 'bytecount':
      return { kind: 'bytecount', in: String(event.bytesIn), out: String(event.bytesOut) };
    case 'hold':
      return { kind: 'hold', waitSeconds: event.waitSeconds };
    case 'other-notification':
    case 'line':
      return { kind: 'other' };
    default:
      return event;
  }
}

void describe('framing', () => {
  for (const c of vectors.framing.cases) {
    void test(c.about, () => {
      const bytes =
        c.hex !== undefined ? Buffer.from(c.hex, 'hex') : Buffer.from(vectorText(c.text ?? ''), 'utf8');
      const cuts = [0, ...(c.cuts ?? []), bytes.length];
      const reader = new LineReader(vectors.framing.maxLineBytes);
      const pushAll = () => cuts.slice(1).map((end, i) => reader.push(bytes.subarray(cuts[i], end)));
      if (c.refused) {
        assert.throws(pushAll, LineTooLong);
        return;
      }
      assert.deepEqual(
        pushAll(),
        (c.lines ?? []).map((lines) => lines.map(vectorText)),
      );
    });
  }
});

void test('each line openvpn writes parses as the vectors say', () => {
  for (const { line, message } of vectors.lines.cases) {
    assert.deepEqual(neutral(parseManagementLine(line)), message, JSON.stringify(line));
  }
});

void describe('credentials over management', () => {
  void test('are checked by field, never quoting the value', () => {
    for (const { field, value, problem } of vectors.credentials.cases) {
      const text = vectorText(value);
      assert.equal(engineCredentialProblem(text, field), problem, JSON.stringify(text.slice(0, 40)));
    }
  });

  void test('are quoted with backslash and double quote escaped, or refused', () => {
    for (const c of vectors.commands.cases) {
      const value = vectorText(c.value);
      const build = () => (c.command === 'username' ? usernameCommand : passwordCommand)(c.realm, value);
      if (c.refused) {
        assert.throws(
          build,
          (error: unknown) =>
            error instanceof CredentialRefused && !error.message.includes(value.slice(0, 5)),
        );
      } else {
        assert.equal(build(), c.text);
      }
    }
  });
});

void test("openvpn's command line: --config first, every shared and desktop group once, nothing else", () => {
  const argumentVectors = vectors.arguments;
  const fill = (group: string[]) =>
    group.map((word) =>
      word.replace('{config}', argumentVectors.config).replace('{socket}', argumentVectors.socket),
    );
  for (const withCredentials of [false, true]) {
    const args = buildOpenvpnArgs(argumentVectors.config, argumentVectors.socket, withCredentials);
    assert.deepEqual(args.slice(0, argumentVectors.first.length), fill(argumentVectors.first));
    const groups = [
      ...argumentVectors.both,
      ...argumentVectors.desktop.groups,
      ...(withCredentials ? argumentVectors.withCredentials : []),
    ].map(fill);
    const rest = args.slice(argumentVectors.first.length);
    for (const group of groups) {
      const at = rest.findIndex((_, i) => group.every((word, j) => rest[i + j] === word));
      assert.ok(at >= 0, `${group.join(' ')} in ${args.join(' ')}`);
      rest.splice(at, group.length);
    }
    assert.deepEqual(rest, [], 'nothing else');
  }
});
