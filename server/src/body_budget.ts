// A bound on the bytes of picture bodies held at once: a body is read only once its declared length fits,
// so that many uploads at once wait their turn instead of filling the memory.
import type { FastifyReply, FastifyRequest } from 'fastify';

interface Turn {
  bytes: number;
  held: boolean;
  grant(): void;
}

export class BodyBudget {
  private used = 0;
  private readonly waiting: Turn[] = [];

  constructor(readonly bytes: number) {}

  /**
   * Resolves once the request's body fits (its Content-Length, else `limit`); the bytes come back when
   * the answer ends or the client goes, waiting or not. A body larger than the whole budget goes alone.
   */
  async admit(request: FastifyRequest, reply: FastifyReply, limit: number): Promise<void> {
    const declared = Number(request.headers['content-length']);
    const bytes = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, limit) : limit;
    const turn: Turn = { bytes, held: false, grant: () => undefined };
    reply.raw.once('close', () => {
      if (turn.held) this.release(bytes);
      else if (this.waiting.includes(turn)) this.waiting.splice(this.waiting.indexOf(turn), 1);
    });
    if (this.waiting.length === 0 && this.fits(bytes)) return this.hold(turn);
    await new Promise<void>((resolve) => {
      turn.grant = resolve;
      this.waiting.push(turn);
    });
  }

  private fits(bytes: number): boolean {
    return this.used === 0 || this.used + bytes <= this.bytes;
  }

  private hold(turn: Turn): void {
    turn.held = true;
    this.used += turn.bytes;
  }

  private release(bytes: number): void {
    this.used -= bytes;
    // In order, as many as now fit.
    for (let next = this.waiting[0]; next !== undefined && this.fits(next.bytes); next = this.waiting[0]) {
      this.waiting.shift();
      this.hold(next);
      next.grant();
    }
  }
}
