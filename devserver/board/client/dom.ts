/**
 * Building the page's elements. Text always goes in as text nodes and attributes through
 * `setAttribute`, never as markup, so whatever a driver typed shows as typed and cannot become
 * part of the page.
 */
export type Child = Node | string | number | null | undefined | false;
type Handler = (event: Event) => void;
export type Attrs = Record<string, string | number | boolean | Handler | undefined | null>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [name, value] of Object.entries(attrs)) {
    if (value === undefined || value === null || value === false) continue;
    if (typeof value === 'function') {
      el.addEventListener(name.replace(/^on/, '').toLowerCase(), value);
    } else if (name === 'value' && 'value' in el) {
      (el as HTMLInputElement).value = String(value);
    } else {
      el.setAttribute(name, value === true ? '' : String(value));
    }
  }
  append(el, children);
  return el;
}

export function append(el: Element, children: (Child | Child[])[]): void {
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    el.append(child instanceof Node ? child : document.createTextNode(String(child)));
  }
}

/** Replaces an element's children. */
export function fill(el: Element, ...children: (Child | Child[])[]): void {
  el.replaceChildren();
  append(el, children);
}

export function time(iso: string | null | undefined): string {
  if (!iso) return '—';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? String(iso) : d.toLocaleString();
}

export function ago(iso: string | null | undefined, now = Date.now()): string {
  if (!iso) return 'never';
  const ms = now - Date.parse(iso);
  if (Number.isNaN(ms)) return String(iso);
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.round(s / 60)} min ago`;
  if (s < 86400) return `${Math.round(s / 3600)} h ago`;
  return time(iso);
}

export function position(lat: unknown, lng: unknown): string {
  return typeof lat === 'number' && typeof lng === 'number'
    ? `${lat.toFixed(5)}, ${lng.toFixed(5)}`
    : 'no position';
}

export function table(headers: string[], rows: Child[][], empty = 'Nothing yet.'): HTMLElement {
  if (rows.length === 0) return h('p', { class: 'empty' }, empty);
  return h(
    'table',
    {},
    h(
      'thead',
      {},
      h(
        'tr',
        {},
        headers.map((title) => h('th', {}, title)),
      ),
    ),
    h(
      'tbody',
      {},
      rows.map((cells) =>
        h(
          'tr',
          {},
          cells.map((cell) => h('td', {}, cell)),
        ),
      ),
    ),
  );
}

/** An image element only for a data URL of a picture; anything else shows as text. */
export function picture(source: unknown, alt: string, className = 'thumb'): Child {
  if (typeof source !== 'string' || source === '') return null;
  if (/^data:image\/(jpeg|png|webp|gif);base64,[A-Za-z0-9+/=\s]+$/.test(source)) {
    return h('img', { src: source, alt, class: className });
  }
  return h('span', { class: 'muted' }, source.length > 80 ? `${source.slice(0, 80)}…` : source);
}

/** Rows of a long table per page. */
export const PAGE_ROWS = 100;

/** "Previous · Vehicles 1–100 of 1000 · Next", or nothing for a single page. The page number
 * is clamped to the pages there are; `go` is called with the new one. */
export function pager(
  total: number,
  page: number,
  go: (page: number) => void,
  noun = 'Rows',
): { page: number; from: number; to: number; el: HTMLElement } {
  const pages = Math.max(1, Math.ceil(total / PAGE_ROWS));
  const at = Math.min(Math.max(0, page), pages - 1);
  const from = at * PAGE_ROWS;
  const to = Math.min(total, from + PAGE_ROWS);
  const el = h('div', { class: 'pager' });
  if (pages > 1) {
    const back = h(
      'button',
      { type: 'button', class: 'secondary', disabled: at === 0 },
      'Previous',
    );
    const next = h(
      'button',
      { type: 'button', class: 'secondary', disabled: at >= pages - 1 },
      'Next',
    );
    back.addEventListener('click', () => go(at - 1));
    next.addEventListener('click', () => go(at + 1));
    append(el, [back, h('span', {}, `${noun} ${from + 1}–${to} of ${total}`), next]);
  }
  return { page: at, from, to, el };
}

const filledWith = new WeakMap<Element, string>();

/** Replaces an element's children only when `key` (what they are built from) changed since the
 * last time: a list of a thousand drivers' options is not rebuilt on every update. */
export function fillIfChanged(el: Element, key: string, build: () => (Child | Child[])[]): void {
  if (filledWith.get(el) === key) return;
  filledWith.set(el, key);
  fill(el, ...build());
}
