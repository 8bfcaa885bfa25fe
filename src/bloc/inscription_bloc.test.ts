/*
 * Runs the sign-up bloc against a loopback HTTP server and checks, for one sign-up after another,
 * the states emitted, the number that reached the server and the number left in the preferences.
 * Each test begins with a probe that says yes and an in-memory store; a table row then changes the
 * probe, the answer or the number before the event is added. The last two tests cover what the
 * table cannot: a store that rejects, and two events queued on the same bloc.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectBlocErrors, memoryPreferences, probeFinds, recordStates } from '../../test/bloc_harness';
import { routeHttpTo, loopbackServerForTests } from '../../test/loopback_http';
import { refusedOrigin, type ScriptedAnswer } from '../../test/scripted_server';
import { replacePlatform } from '../platform/platform';
import { setBlocObserver } from './core/bloc';
import { InscriptionBloc } from './inscription_bloc';
import { InscriptionAdd } from './inscription_event';
import { InscriptionInitial } from './inscription_state';

/**
 * Exactly 13 characters, so it passes the length check; its ending "678" also lets the scripted
 * server tell it from the second number.
 */
const TEL = '+243812345678';

const server = loopbackServerForTests();
let prefs: Map<string, string>;

beforeEach(() => {
  probeFinds(true);
  prefs = memoryPreferences();
});
// The observer is set outside any single bloc, so one left in place would carry over into the next
// test.
afterEach(() => setBlocObserver(null));

/**
 * Without `connected` the probe says yes, without `tel` the number is TEL, and without `answer`
 * the server keeps its default reply.
 */
interface Case {
  connected?: boolean;
  tel?: string;
  answer?: ScriptedAnswer | 'server down';
  states: string[];
  /**
   * Whether the test server received the request: false for "server down", although the bloc did
   * try to send.
   */
  sent: boolean;
  /**
   * Not the same as success: answer "x" ends in InscriptionExist and still stores the number.
   */
  stored: boolean;
}

describe('InscriptionBloc', () => {
  it('starts in InscriptionInitial', () => {
    expect(new InscriptionBloc().state).toBeInstanceOf(InscriptionInitial);
  });

  // The first row has both faults at once, which pins the probe before the length check. In the
  // row with blanks, one space and 12 characters make 13, so the number passes and is sent and
  // stored with its space.
  it.each<[string, Case]>([
    [
      'no connection, even with a wrong number',
      { connected: false, tel: '+24381234567', states: ['InscriptionConnect'], sent: false, stored: false },
    ],
    ['12 characters', { tel: '+24381234567', states: ['InscriptionTel'], sent: false, stored: false }],
    ['14 characters', { tel: '+2438123456789', states: ['InscriptionTel'], sent: false, stored: false }],
    [
      '13 characters with blanks are not trimmed',
      { tel: ' +24381234567', states: ['InscriptionSucces'], sent: true, stored: true },
    ],
    ['answer "x"', { answer: { body: 'x' }, states: ['InscriptionExist'], sent: true, stored: true }],
    ['answer "X"', { answer: { body: 'X' }, states: ['InscriptionSucces'], sent: true, stored: true }],
    ['answer "x "', { answer: { body: 'x ' }, states: ['InscriptionSucces'], sent: true, stored: true }],
    ['answer "0"', { answer: { body: '0' }, states: ['InscriptionFailed'], sent: true, stored: false }],
    ['answer "1"', { answer: { body: '1' }, states: ['InscriptionSucces'], sent: true, stored: true }],
    ['empty answer', { answer: { body: '' }, states: ['InscriptionSucces'], sent: true, stored: true }],
    [
      'an error page (HTTP 500) is no answer',
      { answer: { status: 500, body: 'x' }, states: ['InscriptionFailed'], sent: true, stored: false },
    ],
    [
      'server down while the probe says yes: no answer',
      { answer: 'server down', states: ['InscriptionFailed'], sent: false, stored: false },
    ],
  ])('%s', async (_name, c) => {
    probeFinds(c.connected ?? true);
    if (c.answer === 'server down') routeHttpTo(await refusedOrigin());
    else if (c.answer) server.answer(c.answer);
    const tel = c.tel ?? TEL;
    const bloc = new InscriptionBloc();
    const states = recordStates(bloc);

    await bloc.add(new InscriptionAdd(tel));

    // The leading InscriptionInitial is the one the event yields: as the bloc's first emission it
    // is delivered even though the bloc already starts in that state.
    expect(states).toEqual(['InscriptionInitial', ...c.states]);
    // Parsing the form turns a raw "+" into a space, so the number matches only if its plus sign
    // was sent percent-encoded.
    expect(server.requests.map((r) => new URLSearchParams(r.text()).get('tel'))).toEqual(c.sent ? [tel] : []);
    expect(prefs.get('kesora')).toBe(c.stored ? tel : undefined);
  });

  it('a store error ends the event after its first state; the next event is handled', async () => {
    const errors = collectBlocErrors();
    // Reads find nothing and writes reject. The bloc does not catch this, so the error goes to the
    // observer and no outcome state follows, not even InscriptionFailed.
    replacePlatform({ preferences: { get: async () => null, set: () => Promise.reject(new Error('disk')) } });
    server.answer({ body: '1' });
    const bloc = new InscriptionBloc();
    const states = recordStates(bloc);

    await bloc.add(new InscriptionAdd(TEL));
    expect(states).toEqual(['InscriptionInitial']);
    expect(errors.map(String)).toEqual(['Error: disk']);

    // The same bloc goes on with a working store; `prefs` must point to the new map for the last
    // check to read what was written.
    prefs = memoryPreferences();
    await bloc.add(new InscriptionAdd(TEL));
    // The repeated InscriptionInitial equals the current state and is not delivered again.
    expect(states).toEqual(['InscriptionInitial', 'InscriptionSucces']);
    expect(prefs.get('kesora')).toBe(TEL);
  });

  it('two quick sign-ups run one after the other: the second request waits for the first sequence', async () => {
    server.answer(async (request) => {
      // The current request is already counted here, so only the first one is delayed; handled in
      // parallel, the second sign-up would overtake it.
      if (server.requests.length === 1) await new Promise((r) => setTimeout(r, 50));
      return { body: request.text().endsWith('678') ? '1' : 'x' };
    });
    const bloc = new InscriptionBloc();
    // The label is computed as each state is delivered. The second InscriptionInitial still shows
    // 1 request, so the second sign-up had sent nothing before the first one ended.
    const states = recordStates(bloc, () => `after ${server.requests.length} request(s)`);

    const first = bloc.add(new InscriptionAdd(TEL));
    const second = bloc.add(new InscriptionAdd('+243899999999'));
    await Promise.all([first, second]);

    expect(states).toEqual([
      'InscriptionInitial after 0 request(s)',
      'InscriptionSucces after 1 request(s)',
      'InscriptionInitial after 1 request(s)',
      'InscriptionExist after 2 request(s)',
    ]);
    // Both answers, "1" and "x", store their number, so the later sign-up overwrites the earlier
    // one.
    expect(prefs.get('kesora')).toBe('+243899999999');
  });
});
