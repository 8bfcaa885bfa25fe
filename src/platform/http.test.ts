/*
 * Checks the client rawHttp builds, with a hand-made plugin in place of the native one, so that no
 * request leaves the test. The plugin gives one fixed answer to each post and records what it was
 * asked. The tests compare the client's answers and requests with these, and the last one follows
 * the text through Datasource as well.
 */
import { describe, expect, it } from 'vitest';
import { Datasource } from '../source/data_source';
import { rawHttp, type RawHttpPlugin } from './http';
import { replacePlatform } from './platform';

/** What the Android plugin answers: the body's text, decoded natively, beside the status and the type. */
function androidPlugin(status: number, contentType: string | undefined, text: string) {
  const requests: Parameters<RawHttpPlugin['post']>[0][] = [];
  const plugin: RawHttpPlugin = {
    post: async (request) => {
      requests.push(request);
      // The key is left out, not set to undefined, when there is no type; rawHttp has to turn that
      // absence into null.
      return contentType === undefined ? { status, text } : { status, contentType, text };
    },
  };
  return { plugin, requests };
}

describe('native HTTP through the app plugin', () => {
  it('answers the text, status and type the plugin read, for JSON and error answers alike', async () => {
    // An error status must resolve like a success, with its text intact, and not reject.
    for (const status of [200, 500]) {
      const { plugin } = androidPlugin(status, 'application/json; charset=iso-8859-1', '[{"nom":"Égarée"}]');
      const answer = await rawHttp(plugin).post('http://127.0.0.1:9/x', '{}', 'application/json');
      expect(answer).toEqual({
        status,
        contentType: 'application/json; charset=iso-8859-1',
        text: '[{"nom":"Égarée"}]',
      });
    }
  });

  it('sends no type for a bodiless request, and answers a null type when none came back', async () => {
    const { plugin, requests } = androidPlugin(200, undefined, '[]');
    const answer = await rawHttp(plugin).post('http://127.0.0.1:9/loadMessages.php', '', null);
    expect(requests).toEqual([{ url: 'http://127.0.0.1:9/loadMessages.php', body: '' }]);
    expect(answer.contentType).toBeNull();
  });

  it("keeps the plugin's accents up to the identified child", async () => {
    const { plugin } = androidPlugin(200, 'application/json', '[{"nom":"Égarée","code":"KA-001"}]');
    // The client is replaced before the call, so that identifySnan gets the plugin's fixed text.
    replacePlatform({ http: rawHttp(plugin) });
    const children = await Datasource.getInstance.identifySnan('KA-001', '+243812345678');
    expect(children).toEqual([{ nom: 'Égarée', code: 'KA-001' }]);
  });
});
