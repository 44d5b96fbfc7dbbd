// Electron's keyboard input events as the DevTools protocol's key events.

export interface KeyboardInput {
  /**
   * An open string, since callers pass mouse events through here too; protocolKeyEvent answers
   * null to types it doesn't know.
   */
  type: string;
  keyCode: string;
  modifiers?: string[];
}

export interface ProtocolKeyEvent {
  type: 'rawKeyDown' | 'keyUp' | 'char';
  modifiers: number;
  key: string;
  code: string;
  windowsVirtualKeyCode: number;
  text?: string;
}

/**
 * Aliases share a bit, and the bits are combined with OR, so ['ctrl', 'control'] still gives 2
 * while ['meta', 'shift'] gives 12.
 */
const MODIFIER_BITS: Record<string, number> = { alt: 1, option: 1, control: 2, ctrl: 2, meta: 4, command: 4, cmd: 4, super: 4, shift: 8 };

// Accelerator-style names of keys that are no single character.
const NAMED: Record<string, [key: string, code: string, vk: number]> = {
  enter: ['Enter', 'Enter', 13], return: ['Enter', 'Enter', 13], tab: ['Tab', 'Tab', 9],
  escape: ['Escape', 'Escape', 27], esc: ['Escape', 'Escape', 27], backspace: ['Backspace', 'Backspace', 8],
  delete: ['Delete', 'Delete', 46], space: [' ', 'Space', 32], up: ['ArrowUp', 'ArrowUp', 38],
  down: ['ArrowDown', 'ArrowDown', 40], left: ['ArrowLeft', 'ArrowLeft', 37], right: ['ArrowRight', 'ArrowRight', 39],
  home: ['Home', 'Home', 36], end: ['End', 'End', 35], pageup: ['PageUp', 'PageUp', 33], pagedown: ['PageDown', 'PageDown', 34],
};

/** null for events that are not keyboard events. */
export function protocolKeyEvent(input: KeyboardInput): ProtocolKeyEvent | null {
  // A raw key down carries no text of its own; typed text travels in the separate 'char' event.
  const type = input.type === 'keyDown' ? 'rawKeyDown' : input.type === 'keyUp' ? 'keyUp' : input.type === 'char' ? 'char' : null;
  if (type === null || typeof input.keyCode !== 'string' || input.keyCode === '') return null;
  let modifiers = 0;
  // Names are matched without regard to case, and an unknown modifier adds 0 instead of failing
  // the event.
  for (const m of input.modifiers ?? []) modifiers |= MODIFIER_BITS[String(m).toLowerCase()] ?? 0;
  const shift = (modifiers & 8) !== 0;
  const raw = input.keyCode;
  let key: string;
  let code: string;
  let vk: number;
  const named = NAMED[raw.toLowerCase()];
  if (/^[a-z]$/i.test(raw)) {
    const upper = raw.toUpperCase();
    // The shift bit decides the case, not the spelling of keyCode: 'Z' without shift is reported
    // as 'z'.
    key = shift ? upper : upper.toLowerCase();
    code = `Key${upper}`;
    // The key code of a letter is that of its capital, so 'z' and 'Z' both give 90.
    vk = upper.charCodeAt(0);
  } else if (/^[0-9]$/.test(raw)) {
    key = raw;
    code = `Digit${raw}`;
    vk = raw.charCodeAt(0);
  } else if (named) {
    [key, code, vk] = named;
  } else {
    // Any other key keeps its name but has no physical code and a key code of 0.
    key = raw;
    code = '';
    vk = 0;
  }
  const event: ProtocolKeyEvent = { type, modifiers, key, code, windowsVirtualKeyCode: vk };
  // Uses the resolved key so that the text follows shift, and so that 'space' types ' ' and not
  // its name.
  if (type === 'char') event.text = key.length === 1 ? key : raw;
  return event;
}
