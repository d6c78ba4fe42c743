// Small DOM helpers shared by the consoles. Text from the tree or the server
// only ever enters the page as text nodes or attribute values, never as markup.

type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  className?: string;
  attrs?: Record<string, string>;
  on?: { [K in keyof HTMLElementEventMap]?: (event: HTMLElementEventMap[K]) => void };
}

/** Creates an element with attributes, listeners and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  for (const [name, value] of Object.entries(options.attrs ?? {})) element.setAttribute(name, value);
  for (const [type, listener] of Object.entries(options.on ?? {})) {
    element.addEventListener(type, listener as EventListener);
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** The element with `id`, which the page is known to hold. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page has no element #${id}.`);
  return element as T;
}

/** The text of a form field, trimmed. */
export function fieldText(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  if (!(field instanceof HTMLInputElement || field instanceof HTMLSelectElement || field instanceof HTMLTextAreaElement)) {
    throw new Error(`The form has no field "${name}".`);
  }
  return field.value.trim();
}

/** The number typed in a form field, or an error naming the field's label. */
export function fieldNumber(form: HTMLFormElement, name: string, label: string): number {
  const text = fieldText(form, name);
  const value = Number(text);
  if (text === '' || !Number.isFinite(value)) throw new Error(`${label}: enter a number.`);
  return value;
}

/** Whether a checkbox of the form is ticked. */
export function fieldChecked(form: HTMLFormElement, name: string): boolean {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement && field.checked;
}

/** Shows the outcome of an action in a status region; errors are announced at once. */
export class StatusLine {
  private readonly element: HTMLElement;

  constructor(element: HTMLElement) {
    this.element = element;
  }

  info(text: string): void {
    this.element.className = 'status';
    this.element.setAttribute('role', 'status');
    this.element.textContent = text;
  }

  error(error: unknown): void {
    this.element.className = 'status error';
    this.element.setAttribute('role', 'alert');
    this.element.textContent = error instanceof Error ? error.message : String(error);
  }

  clear(): void {
    this.element.textContent = '';
  }
}

/**
 * Runs a button's or form's action: the control is disabled while it runs,
 * and the result or failure goes to the status line. Form values stay as they
 * were, so a refused entry can be corrected rather than typed again.
 */
export async function act(status: StatusLine, control: HTMLButtonElement | HTMLFormElement, action: () => Promise<string | void>): Promise<void> {
  const buttons = control instanceof HTMLFormElement ? [...control.querySelectorAll('button')] : [control];
  for (const button of buttons) button.disabled = true;
  try {
    const done = await action();
    if (done) status.info(done);
  } catch (error) {
    status.error(error);
  } finally {
    for (const button of buttons) button.disabled = false;
  }
}

/** An address usable as an image source: only http(s) addresses, so stored text cannot become a script address. */
export function imageAddress(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const url = new URL(value, location.href);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A term/description list of the given rows, leaving out absent values. */
export function details(rows: [string, string | number | boolean | null | undefined][]): HTMLDListElement {
  const list = h('dl', { className: 'details' });
  for (const [term, value] of rows) {
    if (value === undefined || value === null || value === '') continue;
    list.append(h('dt', {}, term), h('dd', {}, String(value)));
  }
  return list;
}
