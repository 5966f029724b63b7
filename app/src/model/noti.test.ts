/*
 * Checks how a notification entry is read from JSON and written back: which input gives absent
 * fields, which is refused, and that writing then reading loses nothing.
 */
import { Noti } from './noti';

const full = {
  title: 'Welcome',
  subtitle: 'Hello',
  context: 'Servers in Tokyo are back.',
  image: 'https://example.test/a.png',
  type: 'info',
  time: '2025-06-01 09:00',
};

describe('Noti JSON form', () => {
  it.each([
    ['all six texts', full, full],
    ['an empty document', {}, {}],
    ['nulls as absent fields', { title: 'T', context: null, time: null }, { title: 'T' }],
    ['other members ignored', { title: 'T', read: true, extra: { a: 1 } }, { title: 'T' }],
    ['empty texts kept', { title: '', time: '' }, { title: '', time: '' }],
  ])('reads %s', (_case, json, fields) => {
    // Spreading leaves plain objects of fields, and toEqual treats an undefined field like a
    // missing one, so a null in the input matches a key left out of the expected fields.
    expect({ ...Noti.fromJson(json) }).toEqual({ ...new Noti(fields) });
  });

  it.each([
    ['a number', { time: 1717232400 }, /"time" must be a text or null, not a number/],
    ['a boolean', { title: false }, /"title" must be a text or null, not a boolean/],
    ['a list', { context: ['a'] }, /"context" must be a text or null, not a list/],
    ['an object', { image: { url: 'x' } }, /"image" .* not an object/],
  ])('refuses %s under one of the six keys with a TypeError', (_case, json, message) => {
    expect(() => Noti.fromJson(json)).toThrow(TypeError);
    expect(() => Noti.fromJson(json)).toThrow(message);
  });

  it('writes the six members in their fixed order, null for absent fields, and reads them back', () => {
    // The fields are given out of order on purpose: toJson walks the key list, so time still comes
    // last. The key order needs its own check because toEqual ignores it.
    const noti = new Noti({ time: '10:00', title: 'T', context: 'C' });
    const written = noti.toJson();
    expect(Object.keys(written)).toEqual(['title', 'subtitle', 'context', 'image', 'type', 'time']);
    expect(written).toEqual({
      title: 'T',
      subtitle: null,
      context: 'C',
      image: null,
      type: null,
      time: '10:00',
    });
    expect({ ...Noti.fromJson(written) }).toEqual({ ...noti });
    expect(Noti.fromJson(full).toJson()).toEqual(full);
  });
});
