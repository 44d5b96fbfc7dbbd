/*
 * Writes a text, reads it back both from the clipboard and through the host state reader, then
 * checks that clearing leaves an empty text.
 */
import { describe, expect, it } from 'vitest';
import { clipboard } from './clipboard';
import { hostState } from './recorded';

describe('clipboard', () => {
  it('keeps the text written last, shown as host state, until cleared', async () => {
    await clipboard.writeText('https://example.com/a');
    expect(await clipboard.readText()).toBe('https://example.com/a');
    expect(hostState('clipboard')).toBe('https://example.com/a');
    clipboard.clear();
    expect(await clipboard.readText()).toBe('');
  });
});
