/*
 * Covers a server record in its JSON form and in the stored form built on it. Records are read
 * with fromJson, written with toJson, and then passed through the encode and decode functions of
 * the stored selection. The remaining tests guard the password: it must not appear in the console
 * line or in the error for unreadable stored text.
 */
import { decodeStoredSelection, describeSelectionForConsole, encodeStoredSelection } from './storedSelection';
import { Vpn } from './vpn';

const full = {
  cod: 'DE',
  config: 'Y2xpZW50Cg==',
  source: 'Kelm',
  status: 'live',
  username: 'user',
  password: 's3cret',
  server_name: 'Frankfurt',
};

describe('Vpn JSON form', () => {
  it.each([
    ['all seven texts', full, full],
    ['an empty object', {}, {}],
    ['nulls as absent fields', { cod: null, status: null, server_name: 'X' }, { server_name: 'X' }],
    ['other members ignored', { server_name: 'X', ping: 5, extra: { a: 1 } }, { server_name: 'X' }],
    ['empty texts kept', { cod: '', status: '' }, { cod: '', status: '' }],
  ])('reads %s', (_case, json, fields) => {
    // Empty texts stay empty texts here, while nulls become undefined, which toEqual treats as a
    // missing key.
    expect({ ...Vpn.fromJson(json) }).toEqual({ ...new Vpn(fields) });
  });

  it.each([
    ['a number', { cod: 49 }, /"cod" must be a text or null, not a number/],
    ['a boolean', { status: true }, /"status" must be a text or null, not a boolean/],
    ['a list', { server_name: ['a'] }, /"server_name" must be a text or null, not a list/],
    ['an object', { password: { value: 's3cret' } }, /"password" .* not an object/],
  ])('refuses %s under one of the seven keys with a TypeError', (_case, json, message) => {
    expect(() => Vpn.fromJson(json)).toThrow(TypeError);
    expect(() => Vpn.fromJson(json)).toThrow(message);
  });

  // The sample record above lists username before password, but the written form puts password
  // first. Stored text is built from this form, so a changed order would also change the exact
  // text expected below.
  it('writes the seven members in their fixed order, null for absent fields', () => {
    const written = new Vpn({ server_name: 'Tokyo', cod: 'JP' }).toJson();
    expect(Object.keys(written)).toEqual([
      'cod',
      'config',
      'source',
      'status',
      'password',
      'username',
      'server_name',
    ]);
    expect(written).toEqual({
      cod: 'JP',
      config: null,
      source: null,
      status: null,
      password: null,
      username: null,
      server_name: 'Tokyo',
    });
  });

  it('survives a round trip through its stored form unchanged', () => {
    const vpn = new Vpn(full);
    const text = encodeStoredSelection(vpn);
    expect(text).toBe(
      '{"cod":"DE","config":"Y2xpZW50Cg==","source":"Kelm","status":"live","password":"s3cret","username":"user","server_name":"Frankfurt"}',
    );
    expect({ ...decodeStoredSelection(text) }).toEqual({ ...vpn });
  });
});

describe('stored selection', () => {
  it('describes a selection for the console without its password', () => {
    // The raw line is searched for the secret itself, so a password leaking under another key
    // would fail as well. The parsed comparison then shows that the other six members are still
    // there.
    const line = describeSelectionForConsole(new Vpn(full));
    expect(line).not.toContain('s3cret');
    expect(JSON.parse(line)).toEqual({
      cod: 'DE',
      config: 'Y2xpZW50Cg==',
      source: 'Kelm',
      status: 'live',
      username: 'user',
      server_name: 'Frankfurt',
    });
  });

  it.each([
    ['text that is not JSON', '{"password":"s3cret",', SyntaxError],
    ['a JSON array', '["s3cret"]', TypeError],
    ['a JSON text', '"s3cret"', TypeError],
    ['JSON null', 'null', TypeError],
    ['a member of the wrong kind', '{"password":"s3cret","cod":1}', TypeError],
  ])('refuses %s without quoting the stored text', (_case, text, kind) => {
    // The error is caught by hand so that both its class and its text can be checked. If nothing
    // is thrown, this stays undefined and the class check fails.
    let thrown: unknown;
    try {
      decodeStoredSelection(text);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(kind);
    expect(String(thrown)).not.toContain('s3cret');
  });
});
