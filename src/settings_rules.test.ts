import { describe, expect, it } from 'vitest';
import { DEFAULT_REACHABILITY_URLS, parseReachabilityUrls, SettingError } from './settings_rules';

describe('reachability targets setting', () => {
  it.each<[string | undefined, readonly string[]]>([
    [undefined, DEFAULT_REACHABILITY_URLS],
    ['  ', DEFAULT_REACHABILITY_URLS],
    [
      'http://127.0.0.1:8080/api_v2/KesoraAlert/api_v2/ping',
      ['http://127.0.0.1:8080/api_v2/KesoraAlert/api_v2/ping'],
    ],
    [' https://a.example/ , https://b.example/,', ['https://a.example/', 'https://b.example/']],
  ])('%j is read', (raw, expected) => {
    expect(parseReachabilityUrls(raw)).toEqual(expected);
  });

  it.each(['1.1.1.1', 'ftp://1.1.1.1/', 'https://ok.example/,tcp://8.8.8.8:53'])(
    'rejects %j, naming the setting',
    (raw) => {
      expect(() => parseReachabilityUrls(raw)).toThrow(SettingError);
      expect(() => parseReachabilityUrls(raw)).toThrow(/^KESORA_REACHABILITY_URLS: /);
    },
  );
});
