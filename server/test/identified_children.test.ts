import { describe, expect, it } from 'vitest';
import { IdentifiedChildren, type Asked, type Looked } from '../src/store/identified_children';

const looked = (version: number, children: Record<string, string>): Looked => ({
  version,
  children: new Map(Object.entries(children)),
});

describe('IdentifiedChildren', () => {
  it('asks only for codes not kept at the version the last answer saw, unknown codes included', () => {
    const kept = new IdentifiedChildren();
    const first = kept.ask(['KA-1', 'KA-9']);
    expect(first).toMatchObject({ keptVersion: null, misses: ['KA-1', 'KA-9'] });
    expect(kept.answer(['KA-1', 'KA-9'], first, looked(5, { 'KA-1': 'a' }))).toStrictEqual(['a', undefined]);
    const second = kept.ask(['KA-1', 'KA-9', 'KA-2']);
    expect(second).toMatchObject({ keptVersion: 5, misses: ['KA-2'] });
    expect(kept.answer(['KA-1', 'KA-9', 'KA-2'], second, looked(5, { 'KA-2': 'b' }))).toStrictEqual([
      'a',
      undefined,
      'b',
    ]);
  });

  it('an answer of another version takes nothing kept; one of an older version arriving late keeps nothing', () => {
    const kept = new IdentifiedChildren();
    const codes = ['KA-1'];
    kept.answer(codes, kept.ask(codes), looked(5, { 'KA-1': 'old' }));
    // Two batches under way at once, asked while version 5 was kept; a change lands between them.
    const early: Asked = kept.ask(codes);
    const late: Asked = kept.ask(codes);
    expect(kept.answer(codes, late, looked(6, { 'KA-1': 'new' }))).toStrictEqual(['new']);
    // The database answered this one in its snapshot of version 5, where the kept text still held.
    expect(kept.answer(codes, early, looked(5, {}))).toStrictEqual(['old']);
    expect(kept.ask(codes)).toMatchObject({ keptVersion: 6, misses: [] });
    expect(kept.answer(codes, kept.ask(codes), looked(6, {}))).toStrictEqual(['new']);
    // A child removed: the database's answer of the new version names it no more.
    expect(kept.answer(codes, kept.ask(codes), looked(7, {}))).toStrictEqual([undefined]);
  });
});
