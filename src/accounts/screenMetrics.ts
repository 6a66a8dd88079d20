/**
 * Display metrics the registration layout depends on. Pure so the rule can be tested; the
 * browser reading is `readScreenMetrics`.
 */
export interface ScreenMetrics {
  /** Physical display size in device pixels. */
  physicalWidth: number;
  physicalHeight: number;
  /** Top plus bottom safe-area padding, logical pixels. */
  verticalSafeArea: number;
  devicePixelRatio: number;
  textScaleFactor: number;
}

/** True when the display counts as small (diagonal under 5.0 by the app's rule, or large text). */
export function verificarTamanoPantalla(m: ScreenMetrics): boolean {
  const diagonal = Math.sqrt(m.physicalWidth ** 2 + (m.physicalHeight + m.verticalSafeArea) ** 2) / (m.devicePixelRatio * 160);
  return diagonal < 5.0 || m.textScaleFactor > 1.2;
}

function safeAreaPadding(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;visibility:hidden;padding-top:env(safe-area-inset-top);padding-bottom:env(safe-area-inset-bottom)';
  document.body.appendChild(probe);
  const style = getComputedStyle(probe);
  const total = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  probe.remove();
  return total;
}

export function readScreenMetrics(): ScreenMetrics {
  const dpr = window.devicePixelRatio || 1;
  const rootFont = parseFloat(getComputedStyle(document.documentElement).fontSize) || 16;
  return {
    physicalWidth: window.screen.width * dpr,
    physicalHeight: window.screen.height * dpr,
    verticalSafeArea: safeAreaPadding(),
    devicePixelRatio: dpr,
    textScaleFactor: rootFont / 16,
  };
}

/** The on-screen keyboard takes part of the visual viewport. */
export function isKeyboardOpen(): boolean {
  const vv = window.visualViewport;
  if (!vv) return false;
  return window.innerHeight - vv.height > 120;
}
