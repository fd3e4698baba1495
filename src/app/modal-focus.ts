/** What Tab can reach; Ionic's buttons are their own hosts, with the native button inside. */
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'ion-button:not([disabled])',
  // The slider's knob is inside its shadow tree.
  'ion-range:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** The element that holds focus, inside shadow roots too, so focus can be given back to it exactly. */
function deepActiveElement(document: Document): HTMLElement | undefined {
  let active: Element | null = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/** A web component that draws its shadow content some time after it is attached, such as Ionic's. */
type LateComponent = HTMLElement & { componentOnReady?: () => Promise<unknown> };

/** How many frames a custom element may take to draw the control inside it. */
const DRAW_FRAMES = 10;

/** Focuses the element, or the native control inside a host that does not take focus itself, once it is drawn. */
export function focusOn(element: LateComponent, framesLeft = DRAW_FRAMES): void {
  const inner = element.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE);
  if (inner) return inner.focus();
  if (element.componentOnReady) {
    void element.componentOnReady().then(() => focusOn(element, 0));
    return;
  }
  if (element.localName.includes('-') && framesLeft > 0) {
    requestAnimationFrame(() => focusOn(element, framesLeft - 1));
    return;
  }
  element.focus();
}

/** The controls inside the modal that Tab may reach, in document order; an inert copy's are left out. */
function focusables(modal: HTMLElement): HTMLElement[] {
  return Array.from(modal.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((element) => !element.closest('[inert]'));
}

export interface HeldFocus {
  /** Moves focus into the modal again, after its content changed. */
  refocus(): void;
  /** Gives the page its input back, and focus to what had it before. */
  release(): void;
}

/**
 * Lets a modal element take all input: everything beside it and beside each
 * of its ancestors becomes inert, focus moves to its first control (or to the
 * modal itself when it has none), and Tab and Shift+Tab go round its controls.
 */
export function holdFocus(modal: HTMLElement): HeldFocus {
  const document = modal.ownerDocument;
  const before = deepActiveElement(document);
  const madeInert: Element[] = [];
  for (let element: HTMLElement | null = modal; element && element !== document.body; element = element.parentElement) {
    for (const sibling of Array.from(element.parentElement?.children ?? [])) {
      if (sibling === element || sibling.hasAttribute('inert') || sibling.localName === 'script') continue;
      sibling.setAttribute('inert', '');
      madeInert.push(sibling);
    }
  }

  function refocus(): void {
    const [first] = focusables(modal);
    if (first) focusOn(first);
    else modal.focus();
  }

  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Tab') return;
    const controls = focusables(modal);
    const at = controls.findIndex((control) => control === document.activeElement || control.contains(document.activeElement));
    event.preventDefault();
    if (controls.length === 0) return modal.focus();
    const step = event.shiftKey ? -1 : 1;
    const next = at === -1 ? (event.shiftKey ? controls.length - 1 : 0) : (at + step + controls.length) % controls.length;
    focusOn(controls[next]!);
  }

  document.addEventListener('keydown', onKeyDown, true);
  refocus();
  return {
    refocus,
    release() {
      document.removeEventListener('keydown', onKeyDown, true);
      for (const element of madeInert.splice(0)) element.removeAttribute('inert');
      if (before?.isConnected) before.focus();
    },
  };
}
