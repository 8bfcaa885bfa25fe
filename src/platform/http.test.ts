import { describe, expect, it } from 'vitest';
import { Datasource } from '../source/data_source';
import { rawHttp, type RawHttpPlugin } from './http';
import { replacePlatform } from './platform';

/** What the Android plugin answers: the body's bytes as Base64, beside the status and the type. */
function androidPlugin(status: number, contentType: string | undefined, body: Uint8Array) {
  const requests: Parameters<RawHttpPlugin['post']>[0][] = [];
  const plugin: RawHttpPlugin = {
    post: async (request) => {
      requests.push(request);
      const data = btoa(String.fromCharCode(...body));
      return contentType === undefined ? { status, data } : { status, contentType, data };
    },
  };
  return { plugin, requests };
}

/** "Égarée" as a Latin-1 back-end writes it: one byte per letter. */
const latin1Answer = Uint8Array.from([...'[{"nom":"Égarée","code":"KA-001"}]'].map((c) => c.charCodeAt(0)));

describe('native HTTP through the app plugin', () => {
  it("reads the bytes by the answer's charset, for JSON and error answers alike", async () => {
    for (const status of [200, 500]) {
      const { plugin } = androidPlugin(status, 'application/json; charset=iso-8859-1', latin1Answer);
      const answer = await rawHttp(plugin).post('http://127.0.0.1:9/x', '{}', 'application/json');
      expect(answer).toEqual({
        status,
        contentType: 'application/json; charset=iso-8859-1',
        text: '[{"nom":"Égarée","code":"KA-001"}]',
      });
    }
  });

  it('sends no type for a bodiless request, and answers a null type when none came back', async () => {
    const { plugin, requests } = androidPlugin(200, undefined, new Uint8Array([91, 93]));
    const answer = await rawHttp(plugin).post('http://127.0.0.1:9/loadMessages.php', '', null);
    expect(requests).toEqual([{ url: 'http://127.0.0.1:9/loadMessages.php', body: '' }]);
    expect(answer.contentType).toBeNull();
  });

  it("keeps a Latin-1 answer's accents up to the identified child", async () => {
    const { plugin } = androidPlugin(200, 'application/json', latin1Answer);
    replacePlatform({ http: rawHttp(plugin) });
    const children = await Datasource.getInstance.identifySnan('KA-001', '+243812345678');
    expect(children).toEqual([{ nom: 'Égarée', code: 'KA-001' }]);
  });
});
