/*
 * Has the server answer 403 to requests from three blocs and checks that each operation ends in
 * its own not-admitted state instead of a failure or empty state. A table pairs a bloc with one
 * event and the two states expected from it: the one that opens the operation, then the refusal. A
 * separate test loads a list first and is refused afterwards, to show that a refusal leaves loaded
 * data alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectBlocErrors, probeFinds, recordStates } from '../../test/bloc_harness';
import { loopbackServerForTests } from '../../test/loopback_http';
import { ModelIdentify } from '../model/modelIdentify';
import { ModelMessage } from '../model/modelMessage';
import type { Bloc } from './core/bloc';
import { setBlocObserver } from './core/bloc';
import { IdentifyBloc } from './identify_bloc';
import { IdentifyAdd, IdentifyFetchPerson, IdentifyScan } from './identify_event';
import { MessageBloc } from './message_bloc';
import { MessageAdd, MessageDelete, MessageFetch } from './message_event';
import { ParentBloc } from './parent_bloc';
import { ParentAdd } from './parent_event';

const server = loopbackServerForTests();
beforeEach(() => {
  probeFinds(true);
  server.answer({
    status: 403,
    body: '{"error":"appareil non autorisé"}',
    contentType: 'application/json; charset=utf-8',
  });
});
afterEach(() => setBlocObserver(null));

const message = new ModelMessage({ titre: 'Alerte', contenue: 'Vu au marché' });

describe('a device the back-end has not admitted', () => {
  // Blocs come from factories so that each is created inside its test, after the probe and the 403
  // answer are in place.
  it.each<[string, () => Bloc<object, object>, object, string[]]>([
    [
      'a registration',
      () => new IdentifyBloc(),
      new IdentifyAdd(new ModelIdentify({ code: 'KA-1' }), null),
      ['IdentifyProgress', 'IdentifyNotAdmitted'],
    ],
    [
      'an identification',
      () => new IdentifyBloc(),
      new IdentifyScan('KA-1', null),
      ['IdentifyScanPress', 'IdentifyNotAdmitted'],
    ],
    [
      'the children list',
      () => new IdentifyBloc(),
      new IdentifyFetchPerson('0'),
      ['IdentifyInitial', 'IdentifyNotAdmitted'],
    ],
    [
      'the message list',
      () => new MessageBloc(),
      new MessageFetch(),
      ['MessageInitial', 'MessageNotAdmitted'],
    ],
    [
      'a new message',
      () => new MessageBloc(),
      new MessageAdd(message, null),
      ['MessageProgress', 'MessageNotAdmitted'],
    ],
    [
      'a deletion',
      () => new MessageBloc(),
      new MessageDelete('_0123456789abcdef'),
      ['MessageProgress', 'MessageNotAdmitted'],
    ],
    [
      'a guardian',
      () => new ParentBloc(),
      new ParentAdd('+243812345678'),
      ['ParentProgress', 'ParentNotAdmitted'],
    ],
  ])('%s ends in the not-admitted state, not a failure', async (_case, create, event, expected) => {
    const errors = collectBlocErrors();
    const bloc = create();
    const states = recordStates(bloc);
    await bloc.add(event);
    expect(states).toEqual(expected);
    // The refusal becomes a state inside the bloc, so it must not reach the observer as an error.
    expect(errors).toEqual([]);
    // Exactly one request shows that the operation did reach the server, was not stopped by the
    // probe, and was not repeated after the 403.
    expect(server.requests).toHaveLength(1);
  });

  it('the lists keep what the last answer left', async () => {
    const bloc = new IdentifyBloc();
    // Replaces the 403 for the first fetch, so that the bloc holds a list from a real answer
    // before it is refused.
    server.answer({ body: '[]', contentType: 'application/json; charset=utf-8' });
    await bloc.add(new IdentifyFetchPerson('0'));
    const before = bloc.listIdentify;
    server.answer({ status: 403, body: '{"error":"appareil non autorisé"}' });
    await bloc.add(new IdentifyFetchPerson('0'));
    // Compares identity, not content: the loaded list is empty, so a fresh empty list put in its
    // place would pass an equality check unnoticed.
    expect(bloc.listIdentify).toBe(before);
  });
});
