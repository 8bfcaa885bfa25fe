// The two enrolment scripts: a telephone number in international form, answered "x", "0" or "1".
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { readForm } from '../body_text';
import { validate, type Script } from '../script';
import type { Enrolment } from '../store/store';

/**
 * A plus sign, then 8 to 15 digits, the first not zero: `+24312345678` passes with 11 digits,
 * while a `00` prefix or a space fails.
 */
export const telephoneForm = z.object({
  tel: z.string().regex(/^\+[1-9][0-9]{7,14}$/, 'pas un numéro de téléphone international (+243…)'),
});

export const ANSWER_EXISTS = 'x';
export const ANSWER_REFUSED = '0';
export const ANSWER_STORED = '1';

export function telephoneScript(
  name: string,
  enrol: (tel: string, request: FastifyRequest) => Promise<Enrolment>,
): Script<z.infer<typeof telephoneForm>> {
  return {
    name,
    read: (body) => validate(telephoneForm, readForm(body)),
    // Everything but `'exists'` is answered as stored, so a new `Enrolment` value would also give
    // "1".
    run: async ({ tel }, request) => ({
      text: (await enrol(tel, request)) === 'exists' ? ANSWER_EXISTS : ANSWER_STORED,
    }),
    // The reason is dropped from the body; the HTTP status, such as a 409 thrown by `enrol`, still
    // reaches the client.
    refuse: () => ({ text: ANSWER_REFUSED }),
  };
}
