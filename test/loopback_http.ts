// Points the real gateway at a test server: the app's requests go to the test server address
// (`http://127.0.0.1:9`, see test_settings.ts) and this rewrites that origin to the given one.
//
//   beforeEach(() => routeHttpTo(server.origin));   // the platform is restored after each unit test
//   const server = loopbackServerForTests();              // a scripted server for the file, routed to before each test
//
// Everything else (the web HTTP client, bodies, headers, answers) is the app's own.
import { webHttp } from '../src/platform/http';
import { replacePlatform } from '../src/platform/platform';
import { scriptedServerForTests, type ScriptedServer } from './scripted_server';
import { TEST_SERVER_URL } from './test_settings';
import { beforeEach } from 'vitest';

export function routeHttpTo(origin: string): void {
  replacePlatform({
    http: {
      post: (url, body, contentType) =>
        webHttp.post(
          url.startsWith(`${TEST_SERVER_URL}/`) ? origin + url.slice(TEST_SERVER_URL.length) : url,
          body,
          contentType,
        ),
    },
  });
}

/** A scripted server for the calling test file that the app's requests reach in every test. */
export function loopbackServerForTests(): ScriptedServer {
  const server = scriptedServerForTests();
  beforeEach(() => routeHttpTo(server.origin));
  return server;
}
