// The local edition's four default-app channels: the state, making the
// application the default, the one offer of a run and the person's refusal.
import path from 'node:path';
import type { WebContents } from 'electron';
import type { DesktopProduct } from '../../products';
import { configureDefaultApp, defaultAppExtensions, defaultAppState, makeDefaultApp, type DefaultAppState } from '../default-app';
import {
  DEFAULT_APP_CHOICE_FILE,
  offerOf,
  readDefaultAppChoice,
  shouldOfferDefaultApp,
  writeDefaultAppChoice,
  type DefaultAppOffer,
  type LaunchOffer,
} from '../default-app-offer';
import { provide, type BridgeEvent } from './bridge';
import { desktopIdOf } from './linux-desktop';

/** What the offer needs to know of an instant view over a page. */
export interface CoverSeen {
  kind: string;
  gone: Promise<unknown>;
}

export interface DefaultAppContext {
  /** The running edition's names for the registration. */
  product: Pick<DesktopProduct, 'progIdPrefix' | 'registeredApp' | 'packageName'>;
  /** The user-data folder, read at each call. */
  userData(): string;
  /** The instant view laid over a page contents, if any (`instantCovers`). */
  coverOf(contentsId: number): CoverSeen | null | undefined;
  /** The one offer of this run. */
  offer: LaunchOffer;
}

type Contents = Pick<WebContents, 'id' | 'isDestroyed' | 'on' | 'off'>;

/** Tells once when a page's main frame goes to a new document or the page is destroyed. */
function whenPageLeaves(contents: Contents, left: () => void): () => void {
  const onLeave = () => {
    stop();
    left();
  };
  const stop = () => {
    contents.off('did-navigate', onLeave);
    contents.off('destroyed', onLeave);
  };
  contents.on('did-navigate', onLeave);
  contents.on('destroyed', onLeave);
  return stop;
}

function choiceFile(ctx: DefaultAppContext): string {
  return path.join(ctx.userData(), DEFAULT_APP_CHOICE_FILE);
}

async function offerFor(ctx: DefaultAppContext, event: BridgeEvent): Promise<DefaultAppOffer | null> {
  const { offer } = ctx;
  const choice = readDefaultAppChoice(choiceFile(ctx));
  if (!offer.open() || choice.declined) return null;
  const contents: Contents = event.sender;
  const id = contents.id;
  let left = contents.isDestroyed();
  let leaving: () => void = () => undefined;
  const away = new Promise<void>((resolve) => {
    leaving = resolve;
  });
  const stopNoting = whenPageLeaves(contents, () => {
    left = true;
    leaving();
  });
  let state: DefaultAppState;
  try {
    // A document card is up while the page draws: the offer waits until it is off.
    const cover = ctx.coverOf(id);
    if (cover?.kind === 'deck' && !left) await Promise.race([cover.gone.then(() => undefined, () => undefined), away]);
    if (left) return null;
    state = await defaultAppState();
  } finally {
    stopNoting();
  }
  if (left || contents.isDestroyed() || !shouldOfferDefaultApp(state, choice)) return null;
  if (!offer.take(id)) return null;
  // The offer goes back when this page leaves without answering, so another page may take it.
  whenPageLeaves(contents, () => offer.release(id));
  return offerOf(state);
}

/**
 * Configures the registration with the edition's names and gives the four
 * channels their work (the bridge tests the sender first). Called once while the
 * main module loads.
 */
export function registerDefaultApp(ctx: DefaultAppContext): void {
  configureDefaultApp({
    windowsProgIdPrefix: ctx.product.progIdPrefix,
    windowsRegisteredApp: ctx.product.registeredApp,
    linuxDesktopId: desktopIdOf(ctx.product),
    logArea: '[corvel]',
  });
  provide('vexo:default-app-state', () => defaultAppState());
  provide('vexo:make-default-app', async (_event, requested) => {
    ctx.offer.answer();
    const file = choiceFile(ctx);
    if (readDefaultAppChoice(file).declined) writeDefaultAppChoice(file, { declined: false });
    try {
      return await makeDefaultApp(defaultAppExtensions(requested));
    } catch (err) {
      // Nothing is thrown across the bridge: the page gets the neutral answer.
      console.error(`[corvel] could not make the application the default: ${err instanceof Error ? err.message : String(err)}`);
      return null;
    }
  });
  provide('vexo:default-app-offer', (event) => offerFor(ctx, event));
  provide('vexo:default-app-decline', () => {
    ctx.offer.answer();
    writeDefaultAppChoice(choiceFile(ctx), { declined: true });
    return true;
  });
}
