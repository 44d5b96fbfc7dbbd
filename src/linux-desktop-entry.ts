import { fileURLToPath } from 'node:url';

/**
 * The local path of a "file://" argument, as a desktop passes documents in
 * place of "%U". Null for any other argument, and for a file URL that names
 * no local path (a remote host, an encoded separator, a NUL byte, bad syntax).
 */
export function pathFromFileArgument(argument: string): string | null {
  if (!argument.startsWith('file://')) return null;
  try {
    const local = fileURLToPath(argument);
    return local.includes('\0') ? null : local;
  } catch {
    return null;
  }
}
