import { toastController } from '@ionic/core/components';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { useCallback, useEffect, useRef, useState } from 'react';

export type SnackTone = 'default' | 'red' | 'green';

let shown: HTMLIonToastElement | null = null;

/**
 * Shows a short message bar at the foot of the screen. A new message replaces the one shown,
 * and it stays while screens change under it.
 */
export async function showSnackBar(message: string, tone: SnackTone = 'default'): Promise<void> {
  defineToast();
  const previous = shown;
  const toast = await toastController.create({
    message,
    duration: 4000,
    position: 'bottom',
    cssClass: `snack-bar snack-${tone}`,
    // A red message is a failure and interrupts the screen reader; the others wait their turn.
    htmlAttributes: {
      ...(tone === 'red'
        ? { role: 'alert', 'aria-live': 'assertive' }
        : { role: 'status', 'aria-live': 'polite' }),
      'data-tone': tone,
    },
  });
  shown = toast;
  toast.addEventListener('ionToastDidDismiss', () => {
    if (shown === toast) shown = null;
  });
  await toast.present();
  if (previous) void previous.dismiss();
}

/** The text of the message bar on the screen now (also while it slides out), or null. */
export function shownSnackBarText(): string | null {
  const message = shown?.message;
  return typeof message === 'string' && message !== '' ? message : null;
}

/**
 * Whether the calling screen is still shown: an operation checks it after each wait before it
 * stores results, redraws, navigates or shows a message.
 */
export function useStillShown(): () => boolean {
  const shownRef = useRef(false);
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, []);
  return useCallback(() => shownRef.current, []);
}

/**
 * One busy flag of a screen operation. `run` refuses to start while the flag is set (a second tap
 * before the redraw), sets it, awaits the operation and clears it again if the screen is still shown.
 */
export function useBusy(
  stillShown: () => boolean,
): [boolean, (operation: () => Promise<void>) => Promise<void>] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback(
    async (operation: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      try {
        await operation();
      } finally {
        running.current = false;
        if (stillShown()) setBusy(false);
      }
    },
    [stillShown],
  );
  return [busy, run];
}
