// The context menu of a page: spelling suggestions, links and editing, in the
// language of the moment, from what the engine reports about the click.
import { BrowserWindow, clipboard, Menu, shell, type ContextMenuParams, type MenuItemConstructorOptions, type WebContents } from 'electron';
import { say } from './app-locale';

export const MAX_SPELLING_SUGGESTIONS = 5;
const LINK_SCHEMES = /^(?:https?|mailto):/i;

/** The parts of the engine's report the menu reads. */
export type ContextClick = Pick<ContextMenuParams, 'x' | 'y' | 'isEditable' | 'misspelledWord' | 'dictionarySuggestions' | 'linkURL' | 'selectionText' | 'editFlags'>;

function withoutEndSeparators(items: MenuItemConstructorOptions[]): MenuItemConstructorOptions[] {
  const kept = [...items];
  while (kept.length > 0 && kept[kept.length - 1]!.type === 'separator') kept.pop();
  return kept;
}

/** The items for one click; empty when there is nothing to offer. */
export function contextMenuTemplate(contents: WebContents, params: ContextClick): MenuItemConstructorOptions[] {
  const flags = params.editFlags ?? ({} as Partial<ContextMenuParams['editFlags']>);
  const items: MenuItemConstructorOptions[] = [];
  const word = params.misspelledWord ?? '';

  if (params.isEditable && word !== '') {
    for (const suggestion of (params.dictionarySuggestions ?? []).slice(0, MAX_SPELLING_SUGGESTIONS)) {
      items.push({ label: suggestion, click: () => contents.replaceMisspelling(suggestion) });
    }
    items.push(
      { id: 'add-to-dictionary', label: say('添加到词典', 'Add to Dictionary'), click: () => contents.session.addWordToSpellCheckerDictionary(word) },
      { type: 'separator' },
    );
  }

  const link = params.linkURL ?? '';
  if (LINK_SCHEMES.test(link)) {
    items.push(
      { id: 'open-link', label: say('在默认浏览器中打开链接', 'Open Link in Default Browser'), click: () => void shell.openExternal(link).catch(() => undefined) },
      { id: 'copy-link', label: say('拷贝链接', 'Copy Link'), click: () => void clipboard.writeText(link).catch(() => undefined) },
      { type: 'separator' },
    );
  }

  if (params.isEditable) {
    items.push(
      { label: say('剪切', 'Cut'), role: 'cut', enabled: flags.canCut === true },
      { label: say('拷贝', 'Copy'), role: 'copy', enabled: flags.canCopy === true },
      { label: say('粘贴', 'Paste'), role: 'paste', enabled: flags.canPaste === true },
      { type: 'separator' },
      { label: say('全选', 'Select All'), role: 'selectAll', enabled: flags.canSelectAll === true },
    );
  } else if ((params.selectionText ?? '').trim() !== '') {
    items.push({ label: say('拷贝', 'Copy'), role: 'copy', enabled: flags.canCopy === true });
  }

  return withoutEndSeparators(items);
}

/** Shows the menu at the pointer, or nothing when it would be empty. */
export function showContextMenu(contents: WebContents, params: ContextClick): void {
  const template = contextMenuTemplate(contents, params);
  if (template.length === 0) return;
  // Contents of a view laid over a window have no window of their own.
  const window = BrowserWindow.fromWebContents(contents) ?? BrowserWindow.getFocusedWindow();
  if (!window) return;
  Menu.buildFromTemplate(template).popup({ window, x: params.x, y: params.y });
}
