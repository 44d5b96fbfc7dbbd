/*
 * Pins down that asking for plain-text encryption is only recorded: availability stays false, and
 * both conversions throw instead of returning data.
 */
import { describe, expect, it } from 'vitest';
import { recordedCalls } from './recorded';
import { safeStorage } from './safe-storage';

describe('safeStorage without a keyring', () => {
  it('offers no encryption, even after plain-text encryption is asked for', () => {
    expect(safeStorage.getSelectedStorageBackend()).toBe('basic_text');
    safeStorage.setUsePlainTextEncryption(true);
    expect(recordedCalls('safeStorage.setUsePlainTextEncryption').map((c) => c.args)).toEqual([[true]]);
    expect(safeStorage.isEncryptionAvailable()).toBe(false);
  });

  it.each<[string, () => unknown, string]>([
    ['encryptString', () => safeStorage.encryptString('secret'), 'Encryption is not available.'],
    ['decryptString', () => safeStorage.decryptString(Buffer.from('v10abc')), 'Decryption is not available.'],
  ])('%s fails rather than returning unprotected bytes', (_name, call, message) => {
    // toThrow with a string looks for a substring, so just the closing sentence of each longer
    // runtime message is compared.
    expect(call).toThrow(message);
  });
});
