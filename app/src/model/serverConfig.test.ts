/*
 * Feeds the decoder good and broken configurations, covering both of its stages: the Base64 check
 * first, then the UTF-8 check on the resulting bytes.
 */
import { decodeServerConfig, ServerConfigError } from './serverConfig';

/**
 * Builds input from raw bytes, since malformed UTF-8 cannot be written as a normal string.
 */
const b64 = (bytes: number[]) => Buffer.from(bytes).toString('base64');

describe('server configuration decoding', () => {
  it.each([
    ['plain text', Buffer.from('client\ndev tun\n').toString('base64'), 'client\ndev tun\n'],
    [
      'multi-byte text',
      Buffer.from('remote ü.example 1194 # 東京 🚀').toString('base64'),
      'remote ü.example 1194 # 東京 🚀',
    ],
    ['the empty text', '', ''],
    ['a long text', Buffer.from('x'.repeat(100_000)).toString('base64'), 'x'.repeat(100_000)],
  ])('decodes %s', (_name, config, expected) => {
    expect(decodeServerConfig(config)).toBe(expected);
  });

  // The UTF-8 cases fail at different checks: 0xc0 is refused as a first byte, e6 9d promises
  // three bytes but has two, and ed a0 80 decodes to 0xd800, a surrogate.
  it.each([
    ['no config', undefined, 'has no configuration'],
    ['characters outside Base64', 'Y2xp*W50', 'not valid Base64'],
    ['missing padding', 'Y2xpZW50Cg', 'not valid Base64'],
    ['embedded whitespace', 'Y2xp ZW50', 'not valid Base64'],
    ['a lone continuation byte', b64([0x61, 0x80]), 'not valid UTF-8'],
    ['a truncated sequence', b64([0xe6, 0x9d]), 'not valid UTF-8'],
    ['an overlong form', b64([0xc0, 0xaf]), 'not valid UTF-8'],
    ['an encoded surrogate', b64([0xed, 0xa0, 0x80]), 'not valid UTF-8'],
    ['a code point past U+10FFFF', b64([0xf4, 0x90, 0x80, 0x80]), 'not valid UTF-8'],
  ])('refuses %s', (_name, config, message) => {
    expect(() => decodeServerConfig(config)).toThrow(ServerConfigError);
    expect(() => decodeServerConfig(config)).toThrow(message);
  });
});
