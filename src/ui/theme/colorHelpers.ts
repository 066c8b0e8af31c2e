// Colour arithmetic on "#rgb" / "#rrggbb" texts. Pure.
import { colors, gameAccents } from "./theme";

type Rgb = [number, number, number];

function readColor(color: string): Rgb {
  let hex = color.replace("#", "").trim();
  if (hex.length === 3) hex = hex.split("").map((c) => c + c).join("");
  const digits = /^[0-9a-fA-F]*/.exec(hex)?.[0] ?? "";
  const value = digits === "" ? 0 : parseInt(digits, 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255];
}

const channel = (v: number): string => Math.min(255, Math.max(0, Math.floor(v + 0.5))).toString(16).padStart(2, "0");

export function mixColors(a: string, b: string, t: number): string {
  const ca = readColor(a);
  const cb = readColor(b);
  return `#${ca.map((v, i) => channel(v + ((cb[i] ?? 0) - v) * t)).join("")}`;
}

export const darken = (color: string, t: number): string => mixColors(color, "#000000", t);
export const lighten = (color: string, t: number): string => mixColors(color, "#FFFFFF", t);

export function withAlpha(color: string, opacity: number): string {
  const [r, g, b] = readColor(color);
  return `rgba(${r}, ${g}, ${b}, ${String(opacity)})`;
}

export function onAccentForColor(fill: string): string {
  const [r, g, b] = readColor(fill);
  return (0.299 * r + 0.587 * g + 0.114 * b) / 255 > 0.55 ? colors.inkDark : "#FFFFFF";
}

const TIER2 = ["secret", "special", "hyper", "ultra", "rainbow", "gold", "illustration", "alt", "serial", "god", "leader", "crown"];
const TIER1 = ["holo", "rare", "foil", "super", "double", "vmax", "vstar", "prism", "amazing", "radiant"];

export function rarityTier(rarity?: string | null): 0 | 1 | 2 {
  const text = (rarity ?? "").toLowerCase();
  if (TIER2.some((w) => text.includes(w))) return 2;
  if (TIER1.some((w) => text.includes(w)) || /\b(ex|gx|v)\b/.test(text)) return 1;
  return 0;
}

export interface Gradient {
  colors: [string, string, string];
  accent: string;
}

const accentOf = (game: string): string => (Object.prototype.hasOwnProperty.call(gameAccents, game) ? gameAccents[game] : undefined) ?? colors.primary;

export function getThemedGradient(game: string, rarity?: string | null): Gradient {
  const accent = accentOf(game);
  const t = 0.55 - 0.12 * rarityTier(rarity);
  return { colors: [mixColors(accent, colors.background, t), mixColors(accent, colors.background, t + 0.22), colors.background], accent };
}

export function blendShowcaseGradient(artColor: string | null | undefined, game: string, rarity?: string | null): Gradient {
  if (!artColor) return getThemedGradient(game, rarity);
  const blended = mixColors(artColor, accentOf(game), 0.18);
  const tier = rarityTier(rarity);
  return {
    colors: [mixColors(blended, colors.background, 0.24 - 0.08 * tier), mixColors(blended, colors.background, 0.46), mixColors(colors.background, blended, 0.06)],
    accent: blended,
  };
}

export interface AccentTokens {
  game: string;
  accent: string;
  accentSoft: string;
  accentMuted: string;
  onAccent: string;
  gradientWash: [string, string, string];
}

export function accentTokensForGame(game: string): AccentTokens {
  const accent = accentOf(game);
  return {
    game,
    accent,
    accentSoft: withAlpha(accent, 0.14),
    accentMuted: mixColors(accent, colors.background, 0.75),
    onAccent: onAccentForColor(accent),
    gradientWash: [withAlpha(accent, 0.32), withAlpha(accent, 0.08), colors.background],
  };
}

/** The app-wide accent: the app palette whatever the game. */
export function appAccentTokens(game: string): AccentTokens {
  return {
    game,
    accent: colors.primary,
    accentSoft: withAlpha(colors.primary, 0.12),
    accentMuted: "#183D3A",
    onAccent: "#082820",
    gradientWash: ["rgba(84,117,174,0.25)", "rgba(67,161,145,0.08)", "#080D18"],
  };
}
