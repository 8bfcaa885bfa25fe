// Points the real gateway at a test server: the app's requests go to the test server address
// (`http://127.0.0.1:9`, see test_settings.ts) and this rewrites that origin to the given one.
//
//   beforeEach(() => routeHttpTo(server.origin));   // the platform is restored after each unit test
//
// Everything else (the web HTTP client, bodies, headers, answers) is the app's own.
import { webHttp } from '../src/platform/http';
import { replacePlatform } from '../src/platform/platform';
import { TEST_SERVER_URL } from './test_settings';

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
