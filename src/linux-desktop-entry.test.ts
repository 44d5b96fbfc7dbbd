import { describe, it, expect } from 'vitest';
import { pathFromFileArgument } from './linux-desktop-entry';

describe('pathFromFileArgument', () => {
  it.each([
    ['file:///tmp/a%20b.docx', '/tmp/a b.docx'],
    ['file:///tmp/%E6%96%87%E4%BB%B6.pdf', '/tmp/文件.pdf'],
    ['file://localhost/home/x/deck.pptx', '/home/x/deck.pptx'],
    ['file:///tmp/100%25.md', '/tmp/100%.md'],
  ])('%s is the path %s', (argument, path) => {
    expect(pathFromFileArgument(argument)).toBe(path);
  });

  it.each([
    ['a path', '/tmp/a.docx'],
    ['another scheme', 'https://example.com/a.pdf'],
    ['a switch', '--file:///tmp/a.pdf'],
    ['a remote host', 'file://server/share/a.pdf'],
    ['an encoded slash', 'file:///tmp/a%2Fb.pdf'],
    ['an encoded NUL', 'file:///tmp/a%00.pdf'],
    ['bad syntax', 'file://['],
  ])('%s gives null', (_what, argument) => {
    expect(pathFromFileArgument(argument)).toBeNull();
  });
});
