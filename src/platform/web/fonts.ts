// Loads the app's font files into the page and reports loaded or the error.
import { useEffect, useState } from "react";

export type FontLoader = (family: string, url: string) => Promise<void>;

const FONT_FAILED = "The app font could not be loaded.";

const browserLoader: FontLoader = async (family, url) => {
  if (typeof FontFace === "undefined" || typeof document === "undefined") return;
  const face = new FontFace(family, `url(${url})`);
  try {
    await face.load();
  } catch (cause) {
    // The browser's reason ("A network error occurred.") tells the user nothing.
    throw new Error(FONT_FAILED, { cause });
  }
  document.fonts.add(face);
};

let loader: FontLoader = browserLoader;

/** Replaces how fonts load (a failing font in tests); null returns to the page's loader. */
export function setFontLoaderForTests(next: FontLoader | null): void {
  loader = next ?? browserLoader;
}

/** [loaded, error] for the given families; an error leaves loaded false. */
export function useFonts(fonts: Record<string, string>): [boolean, Error | null] {
  const [state, setState] = useState<[boolean, Error | null]>([false, null]);
  const spec = JSON.stringify(fonts);
  useEffect(() => {
    let live = true;
    const entries = Object.entries(JSON.parse(spec) as Record<string, string>);
    Promise.all(entries.map(([family, url]) => loader(family, url))).then(
      () => live && setState([true, null]),
      (error: unknown) => live && setState([false, error instanceof Error ? error : new Error(FONT_FAILED)]),
    );
    return () => {
      live = false;
    };
  }, [spec]);
  return state;
}
