// The running edition, chosen once when this module loads.
import { app } from 'electron';
import type { DesktopProduct } from '../../products';
import { chooseProduct, displayNameOf, packedProductId, productWordsOf } from './product-choice';

export const PRODUCT: DesktopProduct = chooseProduct({
  packaged: app.isPackaged,
  packedId: packedProductId(app.getAppPath()),
  envId: process.env.VEXO_DESKTOP_PRODUCT,
});

/** Callers pass `appSpeaksChinese()` at the moment the text is shown. */
export function productDisplayName(zh: boolean): string {
  return displayNameOf(PRODUCT, zh);
}

export function productWords(text: string): string {
  return productWordsOf(PRODUCT, text);
}
