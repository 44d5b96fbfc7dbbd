// Decisions behind the running product, kept apart from the platform so they
// can be checked without a shell.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { productOf, type DesktopProduct } from '../../products';

/** The `vexoProduct` key of the application's package.json, when it is a text. */
export function packedProductId(appDir: string): string | null {
  try {
    const meta: unknown = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    if (meta === null || typeof meta !== 'object' || Array.isArray(meta)) return null;
    const id = (meta as Record<string, unknown>).vexoProduct;
    return typeof id === 'string' ? id : null;
  } catch {
    return null;
  }
}

export interface ProductSource {
  packaged: boolean;
  /** What `packedProductId` gave. */
  packedId: string | null;
  /** `VEXO_DESKTOP_PRODUCT`, heard only in unpacked runs. */
  envId: string | undefined;
}

export function runningProductId(source: ProductSource): string | null {
  if (source.packaged) return source.packedId;
  return source.envId ? source.envId : source.packedId;
}

/** The running row; an id the table lacks throws, so the app never starts as the wrong edition. */
export function chooseProduct(source: ProductSource): DesktopProduct {
  return productOf(runningProductId(source));
}

export function displayNameOf(product: DesktopProduct, zh: boolean): string {
  return zh ? product.displayName.zh : product.displayName.en;
}

/** On the office surface the notebook brand (with its edition word) reads as the suite's. */
export function productWordsOf(product: DesktopProduct, text: string): string {
  if (product.surface !== 'dastrel') return text;
  return text.replace(/Lumvera(?: Corvel)?/g, 'Dastrel');
}
