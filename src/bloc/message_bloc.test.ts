/*
 * Checks the alert-message bloc through real HTTP requests to a loopback server whose answers each
 * test scripts. The list tests follow a fetch from probe to stored list and look at when
 * `listMessage` changes; the change tests send adds, updates and deletes and compare the resulting
 * states, form fields and printed lines. Probe and server are separate switches, so a test can
 * have the probe say yes while the server refuses connections. The last test queues a save and a
 * fetch on one bloc to show that their sequences do not mix.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectBlocErrors, probeFinds, recordStates } from '../../test/bloc_harness';
import { routeHttpTo, loopbackServerForTests } from '../../test/loopback_http';
import { refusedOrigin, type ScriptedAnswer } from '../../test/scripted_server';
import { ModelMessage } from '../model/modelMessage';
import { printedLines } from '../platform/console';
import { setBlocObserver } from './core/bloc';
import { MessageBloc } from './message_bloc';
import { MessageAdd, MessageDelete, MessageFetch, MessageUpdate, type MessageEvent } from './message_event';
import { MessageInitial } from './message_state';

const JSON_UTF8 = 'application/json; charset=utf-8';
const json = (value: unknown): ScriptedAnswer => ({ body: JSON.stringify(value), contentType: JSON_UTF8 });
/**
 * The bloc hands on the decoded records as they are, so `listMessage` must equal these plain
 * objects, in this order and with the null photo.
 */
const messages = [
  { code: 'M2', titre: 'Enfant retrouvé', contenue: 'Merci à tous', photo: null },
  { code: 'M1', titre: 'Alerte', contenue: 'Enfant égaré au marché', photo: 'M1.png' },
];
/**
 * Has no code, as for a message not yet stored; the update test copies it and adds one.
 */
const draft = new ModelMessage({ titre: 'Alerte', contenue: 'Enfant égaré' });

const server = loopbackServerForTests();
beforeEach(() => probeFinds(true));
afterEach(() => setBlocObserver(null));

/** The form fields of each request the server received. */
const forms = () => server.requests.map((r) => Object.fromEntries(new URLSearchParams(r.text())));

describe('MessageBloc', () => {
  it('starts in MessageInitial with an empty list', () => {
    const bloc = new MessageBloc();
    expect(bloc.state).toBeInstanceOf(MessageInitial);
    // The list starts empty, not null: null is what a failed request leaves.
    expect(bloc.listMessage).toEqual([]);
  });

  describe('list', () => {
    // An empty list is still an answer and gives MessageLoaded with []; MessageIsempty goes with
    // null, when no list could be read.
    it.each<[string, ScriptedAnswer | 'server down', string, unknown[] | null]>([
      ['two messages', json(messages), 'MessageLoaded', messages],
      ['an empty list', json([]), 'MessageLoaded', []],
      ['a page that is not JSON', { body: '<html>500</html>', status: 500 }, 'MessageIsempty', null],
      ['a JSON object instead of a list', json({ status: '0' }), 'MessageIsempty', null],
      ['server down while the probe says yes', 'server down', 'MessageIsempty', null],
    ])('answer %s', async (_name, answer, last, list) => {
      if (answer === 'server down') routeHttpTo(await refusedOrigin());
      else server.answer(answer);
      const bloc = new MessageBloc();
      const states = recordStates(bloc);

      await bloc.add(new MessageFetch());

      // MessageLoading appears in the failed cases too, because the bloc yields it once the
      // request has ended and before it looks at the result.
      expect(states).toEqual(['MessageInitial', 'MessageLoading', last]);
      expect(bloc.listMessage).toEqual(list);
    });

    it('MessageLoading still shows the previous list; the next state the new one', async () => {
      server.answer(json(messages));
      const bloc = new MessageBloc();
      await bloc.add(new MessageFetch());
      server.answer(json([]));
      // Reads the list length at the moment each state is delivered. Storing the answer before
      // yielding MessageLoading would turn the second entry into "MessageLoading 0".
      const states = recordStates(bloc, () => String(bloc.listMessage?.length));

      await bloc.add(new MessageFetch());

      expect(states).toEqual(['MessageInitial 2', 'MessageLoading 2', 'MessageLoaded 0']);
    });

    it('without connection: MessageConnect, nothing sent, the loaded list kept', async () => {
      server.answer(json(messages));
      const bloc = new MessageBloc();
      await bloc.add(new MessageFetch());
      // Forgets the request of the first fetch, so that the empty check below concerns the second
      // one alone.
      server.reset();
      probeFinds(false);
      const states = recordStates(bloc);

      await bloc.add(new MessageFetch());

      expect(states).toEqual(['MessageInitial', 'MessageConnect']);
      expect(server.requests).toEqual([]);
      // Without connection the fetch returns before it assigns the list, so the two messages
      // loaded earlier stay available.
      expect(bloc.listMessage).toEqual(messages);
    });
  });

  describe('changes', () => {
    const add = () => new MessageAdd(draft, null);
    // The spread copies title and text from the draft; the code decides which message is changed.
    const update = () => new MessageUpdate(new ModelMessage({ ...draft, code: 'M1' }), null);
    const remove = () => new MessageDelete('M1');

    // Acceptance is a strict comparison with the text "1": the number 1, "ok", a missing status
    // and an unreadable page all end in MessageError.
    it.each<[string, () => MessageEvent, ScriptedAnswer, string]>([
      ['add answered "1"', add, json({ status: '1' }), 'MessageSucces'],
      ['add answered "0"', add, json({ status: '0', error: 'titre manquant' }), 'MessageError'],
      ['add answered "ok"', add, json({ status: 'ok' }), 'MessageError'],
      ['add answered 1 (a number)', add, json({ status: 1 }), 'MessageError'],
      ['add answered {}', add, json({}), 'MessageError'],
      ['add answered a page that is not JSON', add, { body: 'Fatal error' }, 'MessageError'],
      ['update answered "1"', update, json({ status: '1' }), 'MessageSucces'],
      ['update answered "0"', update, json({ status: '0' }), 'MessageError'],
      ['delete answered "1"', remove, json({ status: '1' }), 'MessageSucces'],
      ['delete answered "0"', remove, json({ status: '0' }), 'MessageError'],
    ])('%s', async (_name, event, answer, last) => {
      server.answer(answer);
      const bloc = new MessageBloc();
      const states = recordStates(bloc);

      await bloc.add(event());

      // No MessageInitial here: a change starts with MessageProgress, and the state the bloc was
      // created in is not recorded.
      expect(states).toEqual(['MessageProgress', last]);
      expect(server.requests).toHaveLength(1);
    });

    it('sends each change with its action and fields, and prints the answer', async () => {
      server.answer(json({ status: '1' }));
      const bloc = new MessageBloc();

      await bloc.add(add());
      await bloc.add(update());
      await bloc.add(remove());

      // Neither save has a picture, and both then carry "000" in image_name and photoname. The
      // update sends the same fields as the add plus the id, taken from the model's code; the
      // delete sends no title or text.
      expect(forms()).toEqual([
        {
          action: 'ADD_SMS',
          image_name: '000',
          contenue: 'Enfant égaré',
          titre: 'Alerte',
          image_id: 'images',
          photoname: '000',
        },
        {
          action: 'UPDATE_SMS',
          image_name: '000',
          contenue: 'Enfant égaré',
          titre: 'Alerte',
          image_id: 'images',
          photoname: '000',
          id: 'M1',
        },
        { action: 'DELETE_SMS', id: 'M1', image_id: 'images' },
      ]);
      // The bloc prints the bare status after each answer, so three accepted changes leave three
      // lines that are exactly "1".
      expect(printedLines().filter((line) => line === '1')).toHaveLength(3);
    });

    it('a delete without network gives MessageError, not MessageConnect', async () => {
      // Changes do not ask the probe, so its "no" has no effect; the refused connection below is
      // what makes the delete fail.
      probeFinds(false);
      routeHttpTo(await refusedOrigin());
      const bloc = new MessageBloc();
      const states = recordStates(bloc);

      await bloc.add(remove());

      expect(states).toEqual(['MessageProgress', 'MessageError']);
    });

    it('a code that is not text (a number from the list) sends nothing and gives MessageError', async () => {
      const bloc = new MessageBloc();
      const states = recordStates(bloc);

      // List rows are undeclared JSON, so a code may arrive as a number. The event accepts it, but
      // no request goes out and the missing status counts as a refusal.
      await bloc.add(new MessageDelete(7));

      expect(states).toEqual(['MessageProgress', 'MessageError']);
      expect(server.requests).toEqual([]);
    });

    it('an error raised by a change is printed, ends it without a state, and skips the error hook', async () => {
      const errors = collectBlocErrors();
      server.answer(json({ status: '1' }));
      const bloc = new MessageBloc();
      const states = recordStates(bloc);

      // An object that cannot be turned into text makes the gateway raise.
      await bloc.add(new MessageDelete(Object.create(null)));
      await bloc.add(add());

      // Two events, yet one MessageProgress: the first event stops in that state, and the equal
      // one yielded by the second is not delivered again.
      expect(states).toEqual(['MessageProgress', 'MessageSucces']);
      expect(printedLines()).toContain('TypeError: Cannot convert object to primitive value');
      // The change catches the error itself, so the observer never sees it; only DeviceNotAdmitted
      // is thrown on from there.
      expect(errors).toEqual([]);
    });
  });

  it('a save followed at once by a fetch: the fetch starts after the save sequence', async () => {
    server.answer(async (r) => {
      // Only the save is slow. If the fetch did not wait, its states would show up between
      // MessageProgress and MessageSucces.
      if (r.path.endsWith('saveMessage.php')) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return json({ status: '1' });
      }
      return json(messages);
    });
    const bloc = new MessageBloc();
    const states = recordStates(bloc);

    await Promise.all([bloc.add(new MessageAdd(draft, null)), bloc.add(new MessageFetch())]);

    expect(states).toEqual([
      'MessageProgress',
      'MessageSucces',
      'MessageInitial',
      'MessageLoading',
      'MessageLoaded',
    ]);
    expect(bloc.listMessage).toEqual(messages);
  });
});
