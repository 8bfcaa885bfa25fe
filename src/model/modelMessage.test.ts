/*
 * Compares a message's entries as a list, because `toEqual` on two objects would not notice a
 * change in key order.
 */
import { expect, it } from 'vitest';
import { ModelMessage } from './modelMessage';

it('writes its six keys in order, the unset ones as null', () => {
  const json = new ModelMessage({ code: '3', contenue: 'Texte', titre: 'Titre' }).toJson();
  expect(Object.entries(json)).toEqual([
    ['code', '3'],
    ['contenue', 'Texte'],
    ['dateAdd', null],
    ['etat', null],
    ['photo', null],
    ['titre', 'Titre'],
  ]);
});
