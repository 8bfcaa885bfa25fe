/*
 * Checks two limits on picture work without a server or a real picture: `BodyBudget` admits bodies
 * by their bytes, `WorkQueue` runs jobs by their number. The tests record the order in which
 * promises settle and advance with `tick` instead of waiting for a set time.
 */
import { EventEmitter } from 'node:events';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { describe, expect, it } from 'vitest';
import { BodyBudget } from '../src/body_budget';
import { WorkQueue } from '../src/work_queue';

/**
 * Promise callbacks already due run before `setImmediate` fires, so after one tick each admission
 * that could go ahead has been recorded.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

/** A request declaring `length` bytes and its answer, which `end()` closes. */
function upload(length?: number) {
  const raw = new EventEmitter();
  const headers = length === undefined ? {} : { 'content-length': String(length) };
  // Only `headers` and `raw` exist on these objects; the casts hide that from the compiler.
  return {
    request: { headers } as unknown as FastifyRequest,
    reply: { raw } as unknown as FastifyReply,
    end: () => raw.emit('close'),
  };
}

describe('picture bodies held at once', () => {
  it('a body waits until its bytes fit, in order, and each answer gives its bytes back', async () => {
    const budget = new BodyBudget(100);
    const [a, b, c] = [upload(60), upload(60), upload(30)];
    const admitted: string[] = [];
    for (const [name, u] of [
      ['a', a],
      ['b', b],
      ['c', c],
    ] as const) {
      // Not awaited: b's promise stays pending until a's answer closes, and awaiting it here would
      // block the test.
      void budget.admit(u.request, u.reply, 1000).then(() => admitted.push(name));
    }
    await tick();
    // c would fit beside a, but waits behind b: a stream of small bodies cannot starve a large one.
    expect(admitted).toStrictEqual(['a']);
    // a's 60 bytes come back, and b and c then take 60 + 30 = 90 of the 100, so both enter.
    a.end();
    await tick();
    expect(admitted).toStrictEqual(['a', 'b', 'c']);
  });

  it('a client gone while waiting takes no turn; one without a length counts as the limit', async () => {
    const budget = new BodyBudget(100);
    const [held, gone, unsized, next] = [upload(100), upload(50), upload(), upload(10)];
    const admitted: string[] = [];
    void budget.admit(held.request, held.reply, 80).then(() => admitted.push('held'));
    void budget.admit(gone.request, gone.reply, 80).then(() => admitted.push('gone'));
    void budget.admit(unsized.request, unsized.reply, 80).then(() => admitted.push('unsized'));
    void budget.admit(next.request, next.reply, 80).then(() => admitted.push('next'));
    await tick();
    // Closed while still waiting, so its 50 bytes must never be taken. Once `held` ends, `unsized`
    // counts as 80 and `next` as 10, which fit together.
    gone.end();
    held.end();
    await tick();
    expect(admitted).toStrictEqual(['held', 'unsized', 'next']);
  });
});

describe('pictures decoded at once', () => {
  it('no more than the queue’s size run together, and the others run in order as slots free', async () => {
    const queue = new WorkQueue(2);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    // Each job catches its own error, so the failure of job 1 does not end the wait for the other
    // five.
    await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        queue
          .run(async () => {
            running++;
            most = Math.max(most, running);
            await tick();
            order.push(i);
            running--;
            if (i === 1) throw new Error('a failed picture frees its slot too');
          })
          .catch(() => undefined),
      ),
    );
    // Exactly 2, so the test also fails if the queue runs its jobs one by one.
    expect(most).toBe(2);
    expect(order).toStrictEqual([0, 1, 2, 3, 4, 5]);
  });
});
