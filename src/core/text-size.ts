/**
 * The phone's text size. Android hands its font-size setting to the WebView, which draws every
 * text larger while boxes keep their size; screens that must give up something at the largest
 * sizes (the dashboard's top bar gives up the farmer's name) read it from the root element's
 * `data-text-size`: "normal" up to 115 %, "large" up to 140 %, "largest" beyond.
 */
export type TextSize = 'normal' | 'large' | 'largest';

/** The font size of the probe, in CSS pixels, before the phone scales it. */
const PROBE_SIZE = 100;

export function textSizeOf(factor: number): TextSize {
  if (factor > 1.4) return 'largest';
  if (factor > 1.15) return 'large';
  return 'normal';
}

/**
 * Measures the text size from a hidden letter drawn at a known font size and keeps the root's
 * `data-text-size` up to date as it changes (the setting can change while the app runs).
 */
export function followTextSize(root: HTMLElement = document.documentElement): () => void {
  const probe = document.createElement('span');
  probe.className = 'text-size-probe';
  probe.setAttribute('aria-hidden', 'true');
  probe.textContent = 'M';
  document.body.append(probe);
  const update = () => {
    const height = probe.getBoundingClientRect().height;
    if (height > 0) root.dataset.textSize = textSizeOf(height / PROBE_SIZE);
  };
  update();
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
  observer?.observe(probe);
  return () => {
    observer?.disconnect();
    probe.remove();
  };
}
