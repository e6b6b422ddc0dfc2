// The keyboard's confirm key in a text field. While an input method is composing (pinyin being
// turned into characters), Enter only commits the characters: it must not search for the
// half-typed text. Browsers mark that key as composing, or as key code 229 (older WebKit).

/** Is this key the confirm key, and not the input method committing what it composed? */
export function isConfirmKey(event: Pick<KeyboardEvent, 'key' | 'isComposing' | 'keyCode'>): boolean {
  return event.key === 'Enter' && !event.isComposing && event.keyCode !== 229
}
