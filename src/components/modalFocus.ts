import { onBeforeUnmount, onMounted, type Ref } from 'vue';

const FOCUSABLE = [
  'input:not([disabled]):not([type=hidden])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'button:not([disabled])',
  'a[href]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');
const FIELDS = 'input:not([disabled]):not([type=hidden]), select:not([disabled]), textarea:not([disabled])';

export function focusablesIn(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => element.checkVisibility?.() ?? true,
  );
}

/** Where Tab moves next inside the box: past either end it wraps round; null lets the browser move it. */
export function trappedTarget(
  focusables: readonly HTMLElement[],
  active: Element | null,
  backwards: boolean,
): HTMLElement | null {
  if (!focusables.length) return null;
  const first = focusables[0];
  const last = focusables[focusables.length - 1];
  const index = active ? focusables.indexOf(active as HTMLElement) : -1;
  if (index < 0) return backwards ? last : first;
  if (backwards && active === first) return last;
  if (!backwards && active === last) return first;
  return null;
}

/**
 * Everything of the screen but the dialog: the siblings of the dialog and of each of its ancestors
 * up to the screen's page, wherever in the page the dialog sits.
 */
export function screenBehind(dialog: HTMLElement): HTMLElement[] {
  const behind: HTMLElement[] = [];
  for (let element = dialog; element.parentElement; element = element.parentElement) {
    for (const sibling of element.parentElement.children)
      if (sibling !== element && sibling instanceof HTMLElement && !sibling.inert) behind.push(sibling);
    if (element.parentElement.classList.contains('ion-page')) break;
  }
  return behind;
}

/**
 * A modal box inside a screen: on opening, the screen behind becomes inert and the focus moves to
 * the first field (else the first button); Tab stays inside the box; Escape cancels; on closing the
 * focus goes back to the control that opened it. Overlays shown above the box (an alert, a toast)
 * live outside the screen and keep working.
 */
export function useModalFocus(
  root: Ref<HTMLElement | undefined>,
  box: Ref<HTMLElement | undefined>,
  onEscape: () => void,
) {
  let opener: Element | null = null;
  let behind: HTMLElement[] = [];

  onMounted(() => {
    opener = document.activeElement;
    behind = root.value ? screenBehind(root.value) : [];
    for (const element of behind) element.inert = true;
    if (!box.value) return;
    const target = box.value.querySelector<HTMLElement>(FIELDS) ?? focusablesIn(box.value)[0] ?? box.value;
    target.focus();
  });

  onBeforeUnmount(() => {
    for (const element of behind) element.inert = false;
    behind = [];
    if (opener instanceof HTMLElement && opener.isConnected && !opener.closest('[inert]')) opener.focus();
  });

  /** Focus dropped to nothing (an overlay opening blurs it) comes back to where it was in the box. */
  function onFocusout(event: FocusEvent): void {
    const left = event.target;
    if (event.relatedTarget || !(left instanceof HTMLElement)) return;
    setTimeout(() => {
      const active = document.activeElement;
      if ((!active || active === document.body) && left.isConnected && box.value?.contains(left))
        left.focus();
    }, 0);
  }

  function onKeydown(event: KeyboardEvent): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab' || !box.value) return;
    const target = trappedTarget(focusablesIn(box.value), document.activeElement, event.shiftKey);
    if (!target) return;
    event.preventDefault();
    target.focus();
  }

  return { onKeydown, onFocusout };
}
