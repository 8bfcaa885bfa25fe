/*
 * Tests the guardian bloc, which turns the plain-text answer to one posted number into a state.
 * The table goes through the possible answers, and the other tests check the request itself and
 * the recovery after an error raised before sending. It also pins the list of bloc classes that
 * the app registers.
 */
import { describe, expect, it } from 'vitest';
import { probeFinds, recordStates } from '../../test/bloc_harness';
import { routeHttpTo, loopbackServerForTests } from '../../test/loopback_http';
import { refusedOrigin, type ScriptedAnswer } from '../../test/scripted_server';
import { printedLines } from '../platform/console';
import { blocs } from './blocs';
import { IdentifyBloc } from './identify_bloc';
import { InscriptionBloc } from './inscription_bloc';
import { MessageBloc } from './message_bloc';
import { ParentBloc } from './parent_bloc';
import { ParentAdd } from './parent_event';
import { ParentInitial } from './parent_state';

const TEL = '+243811111111';

const server = loopbackServerForTests();

describe('ParentBloc', () => {
  it('is registered with the other controllers and starts in ParentInitial', () => {
    // The comparison covers the order as well as the members, so adding or moving a controller
    // means changing this line.
    expect(blocs).toEqual([MessageBloc, IdentifyBloc, InscriptionBloc, ParentBloc]);
    expect(new ParentBloc().state).toBeInstanceOf(ParentInitial);
  });

  // Stricter than sign-up: only "x" and "1" have a meaning, and the other answers tried give
  // ParentFailed, including "X" and the empty text that sign-up takes as success. The HTTP 500 row
  // shows that the status counts before the body.
  it.each<[string, ScriptedAnswer | 'server down', string]>([
    ['"x"', { body: 'x' }, 'ParentExists'],
    ['"1"', { body: '1' }, 'ParentSucces'],
    ['"0"', { body: '0' }, 'ParentFailed'],
    ['"X"', { body: 'X' }, 'ParentFailed'],
    ['"1 "', { body: '1 ' }, 'ParentFailed'],
    ['empty', { body: '' }, 'ParentFailed'],
    ['an error page (HTTP 500) "1"', { status: 500, body: '1' }, 'ParentFailed'],
    ['none: server down', 'server down', 'ParentFailed'],
  ])('answer %s', async (_name, answer, last) => {
    if (answer === 'server down') routeHttpTo(await refusedOrigin());
    else server.answer(answer);
    const bloc = new ParentBloc();
    const states = recordStates(bloc);

    await bloc.add(new ParentAdd(TEL));

    expect(states).toEqual(['ParentProgress', last]);
  });

  it('posts the number to the guardian script without probing, and prints the answer', async () => {
    // The probe would say no: the guardian request does not ask it.
    probeFinds(false);
    server.answer({ body: '1' });

    await new ParentBloc().add(new ParentAdd(TEL));

    // The plus sign must travel encoded, so the body is "tel=%2B243811111111"; a bare "+" would be
    // read as a space by a form parser.
    expect(server.requests.map((r) => [r.path, r.text()])).toEqual([
      ['/api_v2/KesoraAlert/api_v2/addParent.php', `tel=${encodeURIComponent(TEL)}`],
    ]);
    expect(printedLines()).toContain('1');
  });

  it('an error raised by the request gives ParentError, and the next request is handled', async () => {
    server.answer({ body: 'x' });
    const bloc = new ParentBloc();
    const states = recordStates(bloc);

    // A value that cannot be turned into text makes the gateway raise before sending.
    await bloc.add(new ParentAdd(Object.create(null) as string));
    await bloc.add(new ParentAdd(TEL));

    // Unlike a message change, a raised error has its own state here. Because ParentError comes in
    // between, the second ParentProgress differs from the current state and is delivered.
    expect(states).toEqual(['ParentProgress', 'ParentError', 'ParentProgress', 'ParentExists']);
    expect(printedLines()).toContain('TypeError: Cannot convert object to primitive value');
    // The one request belongs to the second event; the first never got as far as sending.
    expect(server.requests).toHaveLength(1);
  });
});
