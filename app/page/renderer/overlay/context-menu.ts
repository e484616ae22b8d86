/**
 * The page's own context menu. A right-click (or the menu key) never opens the browser's menu:
 * its Back, Reload, Print and View page source, in the browser's language, would let one stray
 * click wipe an interview. Text fields get a small French editing menu, answer cards « Copier la
 * réponse », a selection elsewhere « Copier », and everything else nothing at all.
 *
 * Copies go through the page's one clipboard path (the shell, then the page's own), an answer
 * as its card's own « Copier » copies it; pasting goes through the shell, whose key press the
 * browser trusts as the user's own.
 */
import { answerCardText, copyAnswerCard } from '../answers';
import { announce } from '../core/announcer';
import { bridge } from '../core/bridge';
import { copyPlainText } from '../core/clipboard';
import { els } from '../core/elements';
import { isTextField } from './key-rules';

export type MenuItemId = 'cut' | 'copy' | 'paste' | 'selectAll' | 'copyAnswer';

export const MENU_LABELS: Readonly<Record<MenuItemId, string>> = {
  cut: 'Couper',
  copy: 'Copier',
  paste: 'Coller',
  selectAll: 'Tout sélectionner',
  copyAnswer: 'Copier la réponse',
};

export const MENU_TEXTS = {
  copied: 'Texte copié.',
  /** The text is left selected, so the keyboard's own copy still takes it. */
  copyFailed: 'Copie impossible\u202F: le texte est sélectionné, Ctrl+C pour le copier.',
  pasteFailed: 'Collage impossible ici\u202F: utilisez Ctrl+V.',
};

export interface MenuItem {
  id: MenuItemId;
  enabled: boolean;
}

/** What the menu reads of the place clicked. */
export interface MenuFacts {
  /** The click was in a text field: whether it takes typing, and whether some of it is selected. */
  field: { editable: boolean; hasSelection: boolean } | null;
  /** The click was on an answer card that has finished words. */
  answer: boolean;
  /** Text is selected on the page (outside a field). */
  selection: boolean;
}

/** The menu for a place; empty: no menu at all. */
export function menuItemsFor(facts: MenuFacts): MenuItem[] {
  if (facts.field) {
    const { editable, hasSelection } = facts.field;
    return [
      { id: 'cut', enabled: editable && hasSelection },
      { id: 'copy', enabled: hasSelection },
      { id: 'paste', enabled: editable },
      { id: 'selectAll', enabled: true },
    ];
  }
  const items: MenuItem[] = [];
  if (facts.selection) items.push({ id: 'copy', enabled: true });
  if (facts.answer) items.push({ id: 'copyAnswer', enabled: true });
  return items;
}

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLElement;

function fieldOf(target: EventTarget | null): Field | null {
  let element = target instanceof Element ? target : null;
  while (element && !isTextField(element)) element = element.parentElement;
  return element instanceof HTMLElement ? element : null;
}

function isPlainField(field: Field): field is HTMLInputElement | HTMLTextAreaElement {
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
}

function fieldEditable(field: Field): boolean {
  if (isPlainField(field)) return !field.disabled && !field.readOnly;
  return field.isContentEditable;
}

function fieldSelection(field: Field): string {
  if (isPlainField(field)) {
    try {
      const start = field.selectionStart ?? 0;
      const end = field.selectionEnd ?? 0;
      return field.value.slice(Math.min(start, end), Math.max(start, end));
    } catch {
      return '';
    }
  }
  return getSelection()?.toString() ?? '';
}

function pageSelection(): string {
  return getSelection()?.toString() ?? '';
}

interface OpenMenu {
  node: HTMLElement;
  origin: Element | null;
  field: Field | null;
  /** The field's selection when the menu opened; the menu's own focus must not change what is cut. */
  range: { start: number; end: number } | null;
  selected: string;
  answer: string | null;
  card: Element | null;
}

let open: OpenMenu | null = null;

function closeMenu(refocus: boolean): void {
  const current = open;
  if (!current) return;
  open = null;
  current.node.remove();
  if (refocus && current.origin instanceof HTMLElement) current.origin.focus({ preventScroll: true });
}

/** Focus back in the field with the selection it had, so that the edit lands where the user chose. */
function restoreField(menu: OpenMenu): void {
  const field = menu.field;
  if (!field) return;
  field.focus({ preventScroll: true });
  if (menu.range && isPlainField(field)) {
    try {
      field.setSelectionRange(menu.range.start, menu.range.end);
    } catch {
      // An input type without a selection keeps whatever it has.
    }
  }
}

/** Removes the field's selection as typing would, so that Ctrl+Z brings it back. */
function deleteSelection(field: Field): void {
  if (document.execCommand('delete')) return;
  if (isPlainField(field)) {
    field.setRangeText('', field.selectionStart ?? 0, field.selectionEnd ?? 0, 'end');
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/** A copy that did not take leaves the words selected on the card, for the keyboard's copy. */
function selectForKeyboard(card: Element | null): void {
  const text = card?.querySelector('.card-text');
  const selection = getSelection();
  if (!text || !selection) return;
  const range = document.createRange();
  range.selectNodeContents(text);
  selection.removeAllRanges();
  selection.addRange(range);
}

async function runItem(id: MenuItemId, menu: OpenMenu): Promise<void> {
  switch (id) {
    case 'cut': {
      restoreField(menu);
      if (!menu.field || menu.selected === '') return;
      if (!(await copyPlainText(menu.selected))) {
        announce(MENU_TEXTS.copyFailed);
        return;
      }
      // Nothing is removed before the clipboard holds it.
      restoreField(menu);
      deleteSelection(menu.field);
      return;
    }
    case 'copy': {
      if (menu.field) restoreField(menu);
      if (menu.selected === '') return;
      announce((await copyPlainText(menu.selected)) ? MENU_TEXTS.copied : MENU_TEXTS.copyFailed);
      return;
    }
    case 'paste': {
      restoreField(menu);
      let pasted = false;
      try {
        pasted = (await bridge()?.pasteIntoField()) === true;
      } catch {
        pasted = false;
      }
      if (!pasted) announce(MENU_TEXTS.pasteFailed);
      return;
    }
    case 'selectAll': {
      const field = menu.field;
      if (!field) return;
      field.focus({ preventScroll: true });
      if (isPlainField(field)) field.select();
      else getSelection()?.selectAllChildren(field);
      return;
    }
    case 'copyAnswer': {
      // The card's own « Copier »: the same text, the same path, the same word on its button.
      if (menu.answer === null || !(menu.card instanceof HTMLElement)) return;
      if (!(await copyAnswerCard(menu.card))) selectForKeyboard(menu.card);
      return;
    }
  }
}

function buttonsOf(node: HTMLElement): HTMLButtonElement[] {
  return [...node.querySelectorAll<HTMLButtonElement>('button:not([disabled])')];
}

function onMenuKey(event: KeyboardEvent): void {
  const current = open;
  if (!current) return;
  const buttons = buttonsOf(current.node);
  const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
  const move = (to: number) => {
    event.preventDefault();
    buttons[(to + buttons.length) % buttons.length]?.focus();
  };
  switch (event.key) {
    case 'Escape':
      event.preventDefault();
      closeMenu(true);
      break;
    case 'Tab':
      event.preventDefault();
      closeMenu(true);
      break;
    case 'ArrowDown':
      move(at + 1);
      break;
    case 'ArrowUp':
      move(at <= 0 ? buttons.length - 1 : at - 1);
      break;
    case 'Home':
      move(0);
      break;
    case 'End':
      move(buttons.length - 1);
      break;
    default:
      return;
  }
  // The page-wide keys (Escape closing a panel) never see a key the menu took.
  event.stopPropagation();
}

/** Where the menu goes: at the pointer, or under the element for the keyboard's menu key, kept inside the window. */
function place(node: HTMLElement, event: MouseEvent, origin: Element | null): void {
  let x = event.clientX;
  let y = event.clientY;
  if (x === 0 && y === 0 && origin) {
    const box = origin.getBoundingClientRect();
    x = box.left + 8;
    y = box.top + Math.min(box.height, 24);
  }
  const { width, height } = node.getBoundingClientRect();
  const margin = 4;
  node.style.left = `${Math.max(margin, Math.min(x, innerWidth - width - margin))}px`;
  node.style.top = `${Math.max(margin, Math.min(y, innerHeight - height - margin))}px`;
}

function buildMenu(items: MenuItem[]): HTMLElement {
  const node = document.createElement('div');
  node.className = 'ctx-menu';
  if (!els.brief.hidden) node.classList.add('is-light');
  node.setAttribute('role', 'menu');
  node.setAttribute('aria-label', 'Actions');
  for (const item of items) {
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'ctx-item';
    button.setAttribute('role', 'menuitem');
    button.dataset['item'] = item.id;
    button.textContent = MENU_LABELS[item.id];
    button.disabled = !item.enabled;
    button.addEventListener('click', () => {
      const current = open;
      if (!current) return;
      closeMenu(false);
      runItem(item.id, current).catch((err: unknown) => console.warn('[renderer] a menu action failed:', err));
    });
    node.append(button);
  }
  // The field keeps its selection: a press on the menu never takes it away.
  node.addEventListener('mousedown', (event) => event.preventDefault());
  node.addEventListener('keydown', onMenuKey);
  return node;
}

export function onContextMenu(event: MouseEvent): void {
  // Always: the browser's menu never opens, whatever the page shows instead.
  event.preventDefault();
  closeMenu(false);
  const target = event.target instanceof Element ? event.target : null;
  const field = fieldOf(target);
  const selected = field ? fieldSelection(field) : pageSelection();
  const answer = field ? null : answerCardText(target);
  const items = menuItemsFor({
    field: field ? { editable: fieldEditable(field), hasSelection: selected !== '' } : null,
    answer: answer !== null,
    selection: !field && selected.trim() !== '',
  });
  if (items.length === 0) return;
  const range =
    field && isPlainField(field) && field.selectionStart !== null && field.selectionEnd !== null
      ? { start: field.selectionStart, end: field.selectionEnd }
      : null;
  const origin = field ?? (document.activeElement instanceof HTMLElement ? document.activeElement : null);
  const card = target?.closest('#answers > .card') ?? null;
  const details = { origin, field, range, selected, answer, card };
  const node = buildMenu(items);
  document.body.append(node);
  open = { node, ...details };
  place(node, event, field ?? target);
  buttonsOf(node)[0]?.focus({ preventScroll: true });
}

function onPointerOutside(event: Event): void {
  if (!open || (event.target instanceof Node && open.node.contains(event.target))) return;
  closeMenu(false);
}

/** Where the document keeps its handlers, so that a page started again in the same document replaces them. */
const HANDLERS_MARK = Symbol.for('ondrival.contextMenu');
type MarkedDocument = Document & { [HANDLERS_MARK]?: () => void };

export function wireContextMenu(doc: Document = document): void {
  const marked = doc as MarkedDocument;
  marked[HANDLERS_MARK]?.();
  const dismiss = () => closeMenu(false);
  doc.addEventListener('contextmenu', onContextMenu);
  doc.addEventListener('pointerdown', onPointerOutside, true);
  // A turn of the wheel, not a scroll: a streaming answer scrolls the stack by itself.
  doc.addEventListener('wheel', dismiss, { capture: true, passive: true });
  window.addEventListener('blur', dismiss);
  window.addEventListener('resize', dismiss);
  marked[HANDLERS_MARK] = () => {
    doc.removeEventListener('contextmenu', onContextMenu);
    doc.removeEventListener('pointerdown', onPointerOutside, true);
    doc.removeEventListener('wheel', dismiss, { capture: true });
    window.removeEventListener('blur', dismiss);
    window.removeEventListener('resize', dismiss);
  };
}
