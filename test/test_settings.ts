// Settings every test build uses: a loopback back-end address and the hash of TEST_ACCESS_WORD.
export const TEST_ACCESS_WORD = 'mot-de-test';
export const TEST_ACCESS_WORD_HASH =
  'pbkdf2-sha256$210000$YWmjJQ9MZnQwiArkQNHUew==$VZ5xqGdTVRo5IZ/QWbgrbX3yhW3zgCbNXibIFdbZ8vk=';
export const TEST_SERVER_URL = 'http://127.0.0.1:9';
