/*
 * Renders the whole root with in-memory preferences and a recording HTTP layer, on real timers, so
 * the splash runs its full wait. The tests then read the recorded lines to see when, and whether,
 * a sign-up went out.
 */
import { render, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { memoryPreferences } from '../test/bloc_harness';
import { replacePlatform } from './platform/platform';
import { Alert } from './main';

/** Every request the app makes, answered "1" for a sign-up and an empty list otherwise. */
function recordRequests(): string[] {
  const sent: string[] = [];
  replacePlatform({
    http: {
      post: async (url, body) => {
        // Only the last path segment and the body are kept, so a query string never shows in the
        // expected lines.
        sent.push(`${new URL(url).pathname.split('/').pop() ?? ''} ${body}`);
        return { status: 200, contentType: null, text: url.includes('traitements.php') ? '1' : '[]' };
      },
    },
  });
  return sent;
}

const signUps = (sent: string[]) => sent.filter((line) => line.startsWith('traitements.php'));
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a phone signed up before device keys', () => {
  // A finished run leaves the address at /home, which would satisfy the next test's wait for that
  // address immediately.
  beforeEach(() => history.replaceState(null, '', '/'));

  it('announces its new key once the splash has gone, never during it, and only once', async () => {
    const prefs = memoryPreferences();
    prefs.set('kesora', '+243812345678');
    const sent = recordRequests();
    render(<Alert />);
    // Still inside the splash's wait of 2 s, so nothing may have been announced.
    await pause(1500);
    expect(signUps(sent)).toEqual([]);
    await waitFor(() => expect(signUps(sent)).toEqual(['traitements.php tel=%2B243812345678']), {
      timeout: 5000,
    });
    await waitFor(() => expect(prefs.has('kesora_appareil')).toBe(true));
    await pause(300);
    expect(signUps(sent)).toHaveLength(1);
  });

  it('with an empty number stored, sends no sign-up at all', async () => {
    memoryPreferences().set('kesora', '');
    const sent = recordRequests();
    render(<Alert />);
    // The splash's navigate callback takes the address just before it starts the announcement, so
    // the pause begins at the right moment.
    await waitFor(() => expect(location.pathname).toBe('/home'), { timeout: 5000 });
    await pause(300);
    expect(signUps(sent)).toEqual([]);
  });
});
