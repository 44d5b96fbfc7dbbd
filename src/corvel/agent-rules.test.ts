/*
 * Checks how a request body is counted and held against its limit, and which status and answer an
 * HTTP error code leads to, using plain buffers and strings without a server.
 */
import { describe, expect, it } from 'vitest';
import { BAD_REQUEST, bodyBytes, clientErrorAnswer, TOO_LARGE, TOO_SLOW } from './agent-rules';

describe('bodyBytes', () => {
  const piece = (n: number, fill = 0x61) => Buffer.alloc(n, fill);

  it('keeps a body up to exactly its limit and hands it over whole', () => {
    const body = bodyBytes(10);
    body.add(piece(4));
    body.add(piece(6, 0x62));
    expect([body.size, body.kept]).toEqual([10, 10]);
    expect(body.take()?.toString()).toBe('aaaabbbbbb');
    expect(body.kept).toBe(0);
  });

  it('lets go of what it held once the body passes the limit, and holds nothing after, while counting to the end', () => {
    const body = bodyBytes(10);
    body.add(piece(8));
    // 8 + 3 = 11 passes the limit of 10, so the 8 bytes held are dropped; later chunks raise size
    // to 17 while kept stays 0.
    body.add(piece(3));
    expect([body.size, body.kept]).toEqual([11, 0]);
    body.add(piece(5));
    body.add(piece(1));
    expect([body.size, body.kept]).toEqual([17, 0]);
    expect(body.take()).toBeNull();
  });
});

describe('clientErrorAnswer', () => {
  // Codes other than the first two, or no code, fall through to 400.
  it.each<[string | undefined, number, unknown]>([
    ['HPE_HEADER_OVERFLOW', 431, TOO_LARGE],
    ['ERR_HTTP_REQUEST_TIMEOUT', 408, TOO_SLOW],
    ['HPE_INVALID_METHOD', 400, BAD_REQUEST],
    [undefined, 400, BAD_REQUEST],
  ])('answers %s with %i', (code, status, body) => {
    expect(clientErrorAnswer(code)).toEqual([status, body]);
  });
});
