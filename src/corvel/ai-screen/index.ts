// The AI screen as the main process registers it: the coordinator, its six page-bridge
// channels, the hold on consent windows once a quit begins, and the removal of the discovery
// file when the process exits.
import { app } from 'electron';
import { provide } from '../bridge';
import { createCoordinator, type AiScreenContext, type CoordinatorOptions } from './coordinator';
import { makeScreenTools } from './tools';

export type { AiScreenContext, AiScreenState } from './coordinator';

export interface AiScreenControl {
  start(): Promise<void>;
  stop(): void;
}

/** Called once while the main module loads; `options` are the tools' seam and tests' clocks. */
export function registerAiScreen(ctx: AiScreenContext, options: CoordinatorOptions = {}): AiScreenControl {
  const coordinator = createCoordinator(ctx, { ...options, tools: options.tools ?? makeScreenTools });
  provide('vexo:ai-screen-serve', (event, on) => (ctx.fromApp(event) ? coordinator.serve(event.sender, on) : false));
  provide('vexo:ai-screen-pages', (event, list) => (ctx.fromApp(event) ? coordinator.report(event.sender, list) : false));
  provide('vexo:ai-screen-answer', (event, nonce, answer) => (ctx.fromApp(event) ? coordinator.answer(event.sender, nonce, answer) : false));
  provide('vexo:ai-screen-state', (event) => (ctx.fromApp(event) ? coordinator.state() : null));
  provide('vexo:ai-screen-set-enabled', (event, on) =>
    (ctx.fromApp(event) && typeof on === 'boolean' ? coordinator.setSwitch(on) : null));
  provide('vexo:ai-screen-revoke', (event, name) =>
    (ctx.fromApp(event) && typeof name === 'string' ? coordinator.revoke(name) : null));
  // Windows close as a quit begins: the consent line must not make new ones meanwhile.
  app.on('before-quit', () => coordinator.quitting());
  process.once('exit', () => coordinator.exiting());
  return { start: coordinator.start, stop: coordinator.stop };
}
