// The app's one dark theme. Pure: both halves may import it.
export const colors = {
  primary: "#79DEC5",
  primaryDark: "#36B99E",
  primaryMuted: "#16483F",
  background: "#080D18",
  surface: "#131E31",
  surfaceAlt: "#1B2A42",
  surfaceElevated: "#263C54",
  border: "rgba(190,211,241,0.12)",
  text: "#F2F6FC",
  textMuted: "#A8B4C8",
  success: "#34D399",
  warning: "#FBBF24",
  danger: "#F87171",
  emptySlot: "#0E1628",
  cardBorder: "rgba(190,211,241,0.11)",
  /** Ink on the danger fill. */
  onDanger: "#3A0A0A",
  /** Dark ink on a light fill (a game's emblem, a light accent). */
  inkDark: "#131313",
  favorite: "#F6C544",
  shadow: "#000000",
  /** Behind a dialog or an open list. */
  backdrop: "rgba(0,0,0,0.6)",
  inputFill: "rgba(4,8,16,0.55)",
  /** A chip or a floating button over a photo or a scrolling page. */
  overlayChip: "rgba(4,8,16,0.72)",
  floatingButton: "rgba(8,13,24,0.72)",
} as const;

/** The glassy finish of buttons, cards and the tab bar: sheens fading to clear, fills and rims. */
export const glass = {
  clear: "rgba(255,255,255,0)",
  sheenFaint: "rgba(255,255,255,0.05)",
  sheenSoft: "rgba(255,255,255,0.10)",
  sheen: "rgba(255,255,255,0.22)",
  glint: "rgba(255,255,255,0.25)",
  sheenBright: "rgba(255,255,255,0.28)",
  mist: "rgba(190,211,241,0.08)",
  mistClear: "rgba(190,211,241,0)",
  rim: "rgba(255,255,255,0.08)",
  rimBright: "rgba(255,255,255,0.10)",
  rimStrong: "rgba(255,255,255,0.25)",
  fill: "rgba(120,150,200,0.16)",
  fillSoft: "rgba(120,150,200,0.10)",
  /** The glow at the top of every screen. */
  glow: "rgba(84,117,174,0.22)",
  glowClear: "rgba(84,117,174,0)",
} as const;

/** Gradient washes behind a screen's introduction: diagonal, from the first colour to the second. */
export const washes = {
  help: ["rgba(52,211,153,0.20)", "rgba(59,130,246,0.16)"],
} as const;

export const gameAccents: Readonly<Record<string, string>> = {
  pokemon: "#F6C544",
  fftcg: "#8B5CF6",
  mtg: "#E08A2B",
  yugioh: "#C08422",
  onepiece: "#E23A3A",
  lorcana: "#27B6E6",
  digimon: "#3B82F6",
};

export const showcase = { scrim: "rgba(7, 13, 26, 0.55)" } as const;

export const binder = {
  spine: "#0E1628",
  ring: "#6E6E73",
  sleeve: "#0A1220",
  pocket: "#070D1A",
  pocketEmpty: "rgba(255,255,255,0.03)",
  pocketGloss: "rgba(255,255,255,0.06)",
  pageBg: "#0B1324",
} as const;

export const tile = { width: 160, height: 200, heroHeight: 120 } as const;

export const shadows = {
  card: { shadowColor: colors.shadow, shadowOffset: { width: 0, height: 4 }, shadowOpacity: 0.25, shadowRadius: 12, elevation: 4 },
  fab: { shadowColor: colors.shadow, shadowOffset: { width: 0, height: 2 }, shadowOpacity: 0.35, shadowRadius: 8, elevation: 6 },
} as const;

export const spacing = { xs: 4, sm: 8, md: 16, lg: 24, xl: 32, xxl: 40 } as const;

export const radius = { sm: 10, md: 14, lg: 20, xl: 28, pill: 999 } as const;

export const typography = {
  title: { fontSize: 28, fontWeight: "700", lineHeight: 34, letterSpacing: -0.5 },
  subtitle: { fontSize: 18, fontWeight: "600", lineHeight: 24 },
  body: { fontSize: 16, fontWeight: "400", lineHeight: 22 },
  muted: { fontSize: 14, fontWeight: "400", lineHeight: 20 },
  caption: { fontSize: 13, fontWeight: "400", lineHeight: 18 },
  heroTitle: { fontSize: 24, fontWeight: "700", lineHeight: 30 },
  statValue: { fontSize: 26, fontWeight: "700", lineHeight: 32 },
} as const;

export const cardAspectRatio = 63 / 88;

/** The app's monospace font family, loaded by the root layout. */
export const MONO_FONT = "SpaceMono";
