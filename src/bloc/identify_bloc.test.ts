/*
 * Runs the controller of child records against a loopback HTTP server and compares the delivered
 * states, the stored lists and the requests sent. A test scripts the server's answer, starts
 * recording, then awaits `add`, which settles once the event has been handled. The connection
 * probe and the server are controlled separately, so a probe that says yes can be paired with a
 * server that refuses. Repeated states are dropped by the base class, so expected sequences depend
 * on the state left by the previous event.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { collectBlocErrors, probeFinds, recordStates } from '../../test/bloc_harness';
import { routeHttpTo, loopbackServerForTests } from '../../test/loopback_http';
import { refusedOrigin, type ScriptedAnswer } from '../../test/scripted_server';
import { ModelIdentify } from '../model/modelIdentify';
import type { PictureFile } from '../platform/picture_file';
import { setBlocObserver } from './core/bloc';
import { IdentifyBloc } from './identify_bloc';
import { IdentifyAdd, IdentifyFetchPerson, IdentifyScan, type IdentifyEvent } from './identify_event';
import { IdentifyInitial } from './identify_state';

const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * `etat` is the status of the record as the back-end sends it; the model exposes it as `bol`.
 */
const child = { nom: 'Amani', code: 'KA-001', etat: '0', sexe: 'F', Nom_parent: 'Mwamba' };
const identified = { nom: 'Amani', code: 'KA-001', telRef: '+243811111111' };
const json = (value: unknown): ScriptedAnswer => ({ body: JSON.stringify(value), contentType: JSON_UTF8 });
const notJson: ScriptedAnswer = { body: '<html>Erreur</html>', contentType: 'text/html' };

/**
 * These are functions, so the tables can hold them and each test builds a fresh event when it
 * runs.
 */
const register = () => new IdentifyAdd(new ModelIdentify({ nom: 'Amani', code: 'KA-001' }), null);
const scan = () => new IdentifyScan('KA-001', '+243812345678');
const fetchLost = () => new IdentifyFetchPerson('0');

const server = loopbackServerForTests();
// Every test starts with a connection; those about its absence switch the probe off themselves.
beforeEach(() => probeFinds(true));
// The error observer is process-wide, so one set by a test would otherwise stay for the next.
afterEach(() => setBlocObserver(null));

/** The requests the server received, by script name. */
const scripts = () => server.requests.map((r) => r.path.slice(r.path.lastIndexOf('/') + 1));

describe('IdentifyBloc', () => {
  it('starts in IdentifyInitial with both lists empty', () => {
    const bloc = new IdentifyBloc();
    expect(bloc.state).toBeInstanceOf(IdentifyInitial);
    expect(bloc.listScan).toEqual([]);
    expect(bloc.listIdentify).toEqual([]);
  });

  // The state before `IdentifyConnect` differs by flow, because each handler yields its own
  // opening state before it asks the probe.
  it.each<[string, () => IdentifyEvent, string[]]>([
    ['registration', register, ['IdentifyProgress', 'IdentifyConnect']],
    ['identification', scan, ['IdentifyScanPress', 'IdentifyConnect']],
    ['children list', fetchLost, ['IdentifyInitial', 'IdentifyConnect']],
  ])('without connection a %s sends nothing and keeps the lists', async (_name, event, expected) => {
    const bloc = new IdentifyBloc();
    server.answer((r) => (r.path.endsWith('readCodeBar.php') ? json([identified]) : json([child])));
    // These two successful events fill both lists first; with empty lists, the comparison at the
    // end could not tell kept from cleared.
    await bloc.add(scan());
    await bloc.add(fetchLost());
    const before = { scan: bloc.listScan, identify: bloc.listIdentify };
    // Drops the requests of the preparation, so the empty list expected below speaks only of the
    // event under test.
    server.reset();
    probeFinds(false);
    // Recording starts after the preparation, so its states do not appear in the expected
    // sequence.
    const states = recordStates(bloc);

    await bloc.add(event());

    expect(states).toEqual(expected);
    expect(server.requests).toEqual([]);
    expect({ scan: bloc.listScan, identify: bloc.listIdentify }).toEqual(before);
  });

  describe('registration', () => {
    // Only the number 1 counts as stored; the text "1" is a failure. A refused connection also
    // ends in `IdentifyFailed` here, whereas in the other two flows it ends the event with an
    // error and no further state.
    it.each<[string, ScriptedAnswer | 'server down', string]>([
      ['{"status": 1}', json({ status: 1 }), 'IdentifySucces'],
      ['{"status": "1"} (text)', json({ status: '1' }), 'IdentifyFailed'],
      ['{"status": 0}', json({ status: 0, error: 'code invalide' }), 'IdentifyFailed'],
      ['a page that is not JSON', notJson, 'IdentifyFailed'],
      ['server down', 'server down', 'IdentifyFailed'],
    ])('answer %s', async (_name, answer, last) => {
      if (answer === 'server down') routeHttpTo(await refusedOrigin());
      else server.answer(answer);
      const bloc = new IdentifyBloc();
      const states = recordStates(bloc);

      await bloc.add(register());

      expect(states).toEqual(['IdentifyProgress', last]);
    });

    it('sends the record with its photo to the upload script', async () => {
      server.answer(json({ status: 1 }));
      const photo: PictureFile = { path: '/tmp/crop/photo.jpg', read: async () => new Uint8Array([1, 2, 3]) };
      await new IdentifyBloc().add(
        new IdentifyAdd(new ModelIdentify({ nom: 'Amani', code: 'KA-001' }), photo),
      );

      expect(scripts()).toEqual(['upload_image.php']);
      // `AQID` is the base64 form of the bytes 1, 2, 3, and `photoname` is the last segment of the
      // path. Other fields of the body are not compared.
      expect(JSON.parse(server.requests[0]?.text() ?? '')).toMatchObject({
        nom: 'Amani',
        code: 'KA-001',
        image_name: 'AQID',
        photoname: 'photo.jpg',
      });
    });

    it('an unreadable photo ends the event after IdentifyProgress, error hook called, nothing sent', async () => {
      const errors = collectBlocErrors();
      const photo: PictureFile = { path: '/gone.jpg', read: () => Promise.reject(new Error('file gone')) };
      const bloc = new IdentifyBloc();
      const states = recordStates(bloc);

      // The failure leaves the controller in `IdentifyProgress`, so the same state yielded by the
      // next registration is dropped. Two events therefore show one `IdentifyProgress`, followed
      // by the success of the second.
      await bloc.add(new IdentifyAdd(new ModelIdentify(), photo));
      server.answer(json({ status: 1 }));
      await bloc.add(register());

      expect(states).toEqual(['IdentifyProgress', 'IdentifySucces']);
      expect(errors.map(String)).toEqual(['Error: file gone']);
      expect(scripts()).toEqual(['upload_image.php']);
    });
  });

  describe('identification', () => {
    // An empty list and an unreadable answer end in the same state; `listScan` tells them apart,
    // as `[]` for the first and null for the second. A bare object counts as unreadable even when
    // its fields are those of a record.
    it.each<[string, ScriptedAnswer, string, unknown[] | null]>([
      ['one record', json([identified]), 'IdentifyLoanded', [identified]],
      ['an empty list', json([]), 'IdentifyScanIsEmpty', []],
      ['a page that is not JSON', notJson, 'IdentifyScanIsEmpty', null],
      ['a JSON object instead of a list', json(identified), 'IdentifyScanIsEmpty', null],
    ])('answer %s', async (_name, answer, last, list) => {
      server.answer(answer);
      const bloc = new IdentifyBloc();
      const states = recordStates(bloc);

      await bloc.add(scan());

      expect(states).toEqual(['IdentifyScanPress', 'IdentifyScanLoading', last]);
      expect(bloc.listScan).toEqual(list);
    });

    it('sends the code and the user number, also when the number is absent', async () => {
      const bloc = new IdentifyBloc();
      await bloc.add(new IdentifyScan('KA-001', '+243812345678'));
      await bloc.add(new IdentifyScan('KA-002', null));

      expect(scripts()).toEqual(['readCodeBar.php', 'readCodeBar.php']);
      // An absent number is sent as an explicit JSON null, so the key is present in both bodies.
      expect(server.requests.map((r) => JSON.parse(r.text()) as unknown)).toEqual([
        { codebar: 'KA-001', telephone: '+243812345678' },
        { codebar: 'KA-002', telephone: null },
      ]);
    });

    it('the server down with the probe saying yes gives only IdentifyScanPress and keeps listScan', async () => {
      const errors = collectBlocErrors();
      server.answer(json([identified]));
      const bloc = new IdentifyBloc();
      await bloc.add(scan());
      // The server is cut off only after one good scan, so there is a stored answer to keep.
      routeHttpTo(await refusedOrigin());
      const states = recordStates(bloc);

      await bloc.add(scan());

      expect(states).toEqual(['IdentifyScanPress']);
      expect(errors).toHaveLength(1);
      // The request throws before its result is assigned, so the earlier answer survives. A
      // readable or unreadable answer would have replaced it.
      expect(bloc.listScan).toEqual([identified]);
    });
  });

  describe('children list', () => {
    // One element with a number where the model does not accept it makes the whole list null; the
    // element is not merely skipped.
    it.each<[string, ScriptedAnswer, string, ModelIdentify[] | null]>([
      ['one record', json([child]), 'IdentifyFetch', [ModelIdentify.fromJson(child)]],
      ['an empty list', json([]), 'IdentifyisEmpty', []],
      ['a page that is not JSON', notJson, 'IdentifyisEmpty', null],
      ['an element with a number field', json([{ ...child, age: 7 }]), 'IdentifyisEmpty', null],
    ])('answer %s', async (_name, answer, last, list) => {
      server.answer(answer);
      const bloc = new IdentifyBloc();
      const states = recordStates(bloc);

      await bloc.add(fetchLost());

      // `IdentifyInitial` is also the starting state, yet it is delivered because the first
      // delivery of a controller is never dropped.
      expect(states).toEqual(['IdentifyInitial', 'IdentifyLoading', last]);
      expect(bloc.listIdentify).toEqual(list);
    });

    it('stores the list before IdentifyLoading announces it', async () => {
      server.answer(json([child]));
      const bloc = new IdentifyBloc();
      // The second argument is read at each delivery and added to the state's name, which shows
      // how long the list was at that moment. The length goes from 0 to 1 at `IdentifyLoading`, so
      // a screen that redraws on that state already finds the new list.
      const states = recordStates(bloc, () => String(bloc.listIdentify?.length));

      await bloc.add(fetchLost());

      expect(states).toEqual(['IdentifyInitial 0', 'IdentifyLoading 1', 'IdentifyFetch 1']);
    });

    it('lost then found: the list holds the answer for "1"', async () => {
      // The server echoes the requested status into the record, so the stored list reveals which
      // request it answers.
      server.answer((r) => json([{ ...child, etat: new URLSearchParams(r.text()).get('status') }]));
      const bloc = new IdentifyBloc();

      // Both events are queued at once; the second is handled after the first has ended, so its
      // answer replaces the first one.
      await Promise.all([bloc.add(new IdentifyFetchPerson('0')), bloc.add(new IdentifyFetchPerson('1'))]);

      expect(bloc.listIdentify?.map((c) => c.bol)).toEqual(['1']);
      expect(server.requests.map((r) => r.text())).toEqual([
        'action=FETCH_PERSONNE&status=0',
        'action=FETCH_PERSONNE&status=1',
      ]);
    });

    it('the server down: only IdentifyInitial, and the next fetch does not repeat it', async () => {
      const errors = collectBlocErrors();
      const bloc = new IdentifyBloc();
      const states = recordStates(bloc);
      routeHttpTo(await refusedOrigin());

      await bloc.add(fetchLost());
      expect(states).toEqual(['IdentifyInitial']);
      expect(errors).toHaveLength(1);
      expect(bloc.listIdentify).toEqual([]);

      // The controller is still in `IdentifyInitial` after the failed request, so the retry's
      // opening state is dropped. The recording covers both fetches and holds three states instead
      // of four.
      routeHttpTo(server.origin);
      server.answer(json([child]));
      await bloc.add(fetchLost());
      expect(states).toEqual(['IdentifyInitial', 'IdentifyLoading', 'IdentifyFetch']);
    });
  });

  it('events from different screens run one complete sequence after another', async () => {
    server.answer(async (r) => {
      if (r.path.endsWith('readCodeBar.php')) {
        // The delay makes the scan's answer the slower one; if events overlapped, the states of
        // the children list would show up among those of the scan.
        await new Promise((resolve) => setTimeout(resolve, 50));
        return json([identified]);
      }
      return json([child]);
    });
    const bloc = new IdentifyBloc();
    const states = recordStates(bloc);

    await Promise.all([bloc.add(scan()), bloc.add(fetchLost())]);

    expect(states).toEqual([
      'IdentifyScanPress',
      'IdentifyScanLoading',
      'IdentifyLoanded',
      'IdentifyInitial',
      'IdentifyLoading',
      'IdentifyFetch',
    ]);
  });
});
