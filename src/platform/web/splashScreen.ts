// The splash: an element of the page shown until the app hides it.
let autoHide = true;
let hidden = false;

/** Keeps the splash up until hideSplash is called. */
export function preventSplashAutoHide(): void {
  autoHide = false;
}

export function hideSplash(): void {
  hidden = true;
  if (typeof document === "undefined") return;
  document.getElementById("splash")?.remove();
}

export function splashState(): { autoHide: boolean; hidden: boolean } {
  return { autoHide, hidden };
}
