/*
 * Checks the conversion between a back-end JSON object and a child's record: reading it, writing
 * it back, and the check that builds nothing. Fixed examples pin the renamed keys, the null cases
 * and the refused types, then generated maps test the general rule. Both lean on one full sample,
 * whose key order is also the expected output order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ModelIdentify } from './modelIdentify';

const FULL = {
  nom: 'Amani',
  tel: '+243810000001',
  adresse: 'Kinshasa',
  telTitulaire: '+243810000002',
  age: '7',
  code: 'KA-0001',
  etat: '1',
  sexe: 'M',
  Nom_parent: 'Mbuyi',
  photo: 'KA-0001.png',
  dateAdd: '2024-05-01',
};
/**
 * Taken from the sample, so reordering the sample breaks the key-order test below.
 */
const KEYS = Object.keys(FULL);

describe('ModelIdentify', () => {
  it('reads every key into its field, the renamed ones included', () => {
    const record = ModelIdentify.fromJson(FULL);
    expect(record).toMatchObject({ bol: '1', nomParent: 'Mbuyi', image: 'KA-0001.png', nom: 'Amani' });
  });

  it('gives back the same keys in order, with the same values', () => {
    // A number under a known key would throw; under an unknown one it is ignored and does not come
    // back out.
    const json = ModelIdentify.fromJson({ ...FULL, extra: 5 }).toJson();
    expect(Object.keys(json)).toEqual(KEYS);
    expect(json).toEqual(FULL);
  });

  it.each([
    ['a missing photo', {}, null],
    ['a null photo', { photo: null }, null],
  ])('%s gives no image', (_, map, image) => {
    expect(ModelIdentify.fromJson(map).image).toBe(image);
  });

  it('reads only the exact key "Nom_parent"', () => {
    expect(ModelIdentify.fromJson({ nom_parent: 'X' }).nomParent).toBeNull();
  });

  it('keeps values as sent: no trimming, no defaults', () => {
    expect(ModelIdentify.fromJson({ nom: '  ', age: '' })).toMatchObject({ nom: '  ', age: '' });
  });

  it.each([7, true, ['7'], { v: '7' }])('rejects the age %j, which is not text', (age) => {
    expect(() => ModelIdentify.fromJson({ ...FULL, age })).toThrow(TypeError);
  });

  it('accepts exactly objects whose known keys hold text or null', () => {
    const value = fc.oneof(fc.string(), fc.constant(null), fc.jsonValue());
    // "autre" and "NOM" are unknown keys: whatever they hold must neither throw nor reach the
    // output.
    const map = fc.dictionary(fc.constantFrom(...KEYS, 'autre', 'NOM'), value);
    fc.assert(
      fc.property(map, (m) => {
        const valid = KEYS.every((k) => !(k in m) || m[k] === null || typeof m[k] === 'string');
        if (valid)
          expect(ModelIdentify.fromJson(m).toJson()).toEqual(
            Object.fromEntries(KEYS.map((k) => [k, m[k] ?? null])),
          );
        else expect(() => ModelIdentify.fromJson(m)).toThrow(TypeError);
      }),
    );
  });

  it('checks a map without building it, failing exactly where and how fromJson fails', () => {
    const value = fc.oneof(fc.string(), fc.constant(null), fc.jsonValue());
    const map = fc.dictionary(fc.constantFrom(...KEYS, 'autre'), value);
    const failure = (f: () => unknown) => {
      try {
        f();
        return null;
      } catch (error) {
        // The text holds the error's type and message, so both methods must stop at the same first
        // bad key: with `tel` and `age` both numbers, each names "tel".
        return String(error);
      }
    };
    fc.assert(
      fc.property(map, (m) => {
        expect(failure(() => ModelIdentify.check(m))).toBe(failure(() => ModelIdentify.fromJson(m)));
      }),
    );
  });

  it('starts empty, and a registration form fills it by name', () => {
    expect(Object.values(new ModelIdentify().toJson())).toEqual(KEYS.map(() => null));
    expect(new ModelIdentify({ code: 'KA-2', bol: '0' }).toJson()).toMatchObject({ code: 'KA-2', etat: '0' });
  });
});
