// A console request's JSON body, checked against its schema; bad input is a 400 with the reason in French.
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { readJson } from '../body_text';
import { validate } from '../script';

export function jsonBody<S extends z.ZodType>(request: FastifyRequest, schema: S): z.infer<S> {
  return validate(schema, readJson(Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)));
}
