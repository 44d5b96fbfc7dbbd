import { describe, expect, it } from 'vitest';
import { isAppUrl } from './navigation';

describe('isAppUrl', () => {
  it.each([
    ['http://127.0.0.1:5000/app', 'http://127.0.0.1:5000', true],
    ['http://127.0.0.1:5000/app', 'http://127.0.0.1:5001', false],
    ['https://127.0.0.1:5000/', 'http://127.0.0.1:5000', false],
    ['http://localhost:5000/', 'http://127.0.0.1:5000', false],
    ['not a url', 'http://127.0.0.1:5000', false],
    ['http://127.0.0.1:5000/', 'garbage', false],
    ['data:text/html,x', 'data:text/html,y', false],
  ])('%s on %s → %s', (url, origin, expected) => {
    expect(isAppUrl(url, origin)).toBe(expected);
  });
});
