import { describe, expect, it } from 'vitest';
import { windowOpenDisposition } from './window-open';

describe('the disposition of a window.open', () => {
  // The features lists are what Chromium reports for each features text.
  it.each([
    ['no hint', undefined, 'foreground-tab'],
    ['""', ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable'], 'foreground-tab'],
    ['"noopener"', ['menubar', 'toolbar', 'status', 'scrollbars', 'resizable', 'noopener'], 'foreground-tab'],
    ['"width=500,height=400"', ['width=500', 'height=400', 'resizable'], 'new-window'],
    ['"popup"', ['resizable'], 'new-window'],
    ['"left=10"', ['left=10', 'resizable'], 'new-window'],
  ])('%s', (_features, reported, disposition) => {
    expect(windowOpenDisposition(reported)).toBe(disposition);
  });
});
