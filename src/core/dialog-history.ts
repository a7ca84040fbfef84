import { useCallback, useEffect, useRef } from 'react';

/**
 * The system back action for a modal dialog: the hardware back button, Escape, and the browser's
 * back. The open dialog adds a history entry at the same address, which the browser's back takes
 * off before it would leave the screen under the dialog.
 */

// Marks the history entry an open dialog adds.
const DIALOG_ENTRY = 'appDialog';
// Above the priority at which Ionic's own overlays take the hardware back button.
const BACK_BUTTON_PRIORITY = 150;

function dialogEntryIsCurrent(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && DIALOG_ENTRY in state;
}

function addDialogEntry(): void {
  window.history.pushState({ ...(window.history.state ?? {}), [DIALOG_ENTRY]: true }, '');
}

// The step back that takes the dialog's entry off, while the browser has not yet made it.
let leaving: Promise<void> | null = null;

/**
 * Takes the dialog's history entry off again, and resolves once the browser has done so; a call
 * while that runs waits for the same step back. The browser keeps the entry as the one ahead:
 * with `nextPath` it is first rewritten to the address the app goes to next, so that the
 * browser's Forward stays on that screen instead of returning to this one.
 */
function leaveDialogEntry(nextPath?: string): Promise<void> {
  if (leaving) return leaving;
  if (!dialogEntryIsCurrent()) return Promise.resolve();
  if (nextPath) {
    const { [DIALOG_ENTRY]: _dialog, ...state } = window.history.state as Record<string, unknown>;
    window.history.replaceState(state, '', nextPath);
  }
  const stepBack = new Promise<void>((done) => {
    window.addEventListener(
      'popstate',
      () => {
        leaving = null;
        done();
      },
      { once: true },
    );
  });
  leaving = stepBack;
  window.history.back();
  return stepBack;
}

/**
 * Gives an open dialog the system back action and returns its `close`, which hides it (through
 * `hide`) and takes its history entry off; `closing()` tells whether that has begun. While `busy()`
 * holds, back leaves the dialog open. Only the first close counts: a second tap or a repeated key
 * while the dialog leaves does nothing.
 */
export function useDialogBackAction(
  hide: () => void,
  busy: () => boolean,
): { close: (nextPath?: string) => Promise<void>; closing: () => boolean } {
  const closingRef = useRef<Promise<void> | null>(null);
  const hideRef = useRef(hide);
  hideRef.current = hide;
  const busyRef = useRef(busy);
  busyRef.current = busy;

  const close = useCallback((nextPath?: string): Promise<void> => {
    closingRef.current ??= (async () => {
      hideRef.current();
      await leaveDialogEntry(nextPath);
    })();
    return closingRef.current;
  }, []);

  useEffect(() => {
    if (!dialogEntryIsCurrent()) addDialogEntry();
    const back = () => {
      if (!busyRef.current()) void close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') back();
    };
    const onBackButton = (event: Event) => {
      (event as CustomEvent<{ register: (priority: number, handler: () => void) => void }>).detail.register(
        BACK_BUTTON_PRIORITY,
        back,
      );
    };
    const onPop = () => {
      if (closingRef.current || dialogEntryIsCurrent()) return;
      // A write in progress keeps the dialog: put its entry back.
      if (busyRef.current()) addDialogEntry();
      else void close();
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBackButton);
    window.addEventListener('popstate', onPop);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBackButton);
      window.removeEventListener('popstate', onPop);
    };
  }, [close]);

  return { close, closing: useCallback(() => closingRef.current !== null, []) };
}
