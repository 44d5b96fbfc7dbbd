// Linux without a keyring: the runtime selects its basic_text backend and
// reports no encryption, so callers keep secrets in memory only. Encrypting and
// decrypting then fail with the runtime's own messages rather than handing out
// bytes that only look protected.
import type { SafeStorage } from 'electron';
import { record } from './recorded';

function isEncryptionAvailable(): boolean {
  return false;
}

function getSelectedStorageBackend(): 'basic_text' {
  return 'basic_text';
}

function encryptString(_plainText: string): Buffer {
  throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
}

function decryptString(_encrypted: Buffer): string {
  throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString. Decryption is not available.');
}

/** Recorded only: availability stays false, so nothing is ever written under a built-in key. */
function setUsePlainTextEncryption(usePlainText: boolean): void {
  record('safeStorage.setUsePlainTextEncryption', usePlainText);
}

export const safeStorage = {
  isEncryptionAvailable,
  getSelectedStorageBackend,
  encryptString,
  decryptString,
  setUsePlainTextEncryption,
} satisfies Pick<
  SafeStorage,
  'isEncryptionAvailable' | 'getSelectedStorageBackend' | 'encryptString' | 'decryptString' | 'setUsePlainTextEncryption'
>;
