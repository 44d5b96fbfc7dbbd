// The printer endpoint for the API server. Not part of this build yet.
import type { Launch } from './services';

export function printerEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VEXO_CORVEL_PRINTER !== '0';
}

export async function startPrinter(_launch: Launch): Promise<void> {}
