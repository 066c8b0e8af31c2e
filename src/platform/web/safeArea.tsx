// Safe-area insets and the user's font scale. A browser has no insets and reports scale 1;
// tests and demonstrations set both through the provider.
import { createContext, useContext, type ReactNode } from "react";

export interface EdgeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

interface DeviceMetrics {
  insets: EdgeInsets;
  fontScale: number;
}

const NO_INSETS: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };
const MetricsContext = createContext<DeviceMetrics>({ insets: NO_INSETS, fontScale: 1 });

export function SafeAreaProvider({ insets, fontScale, children }: { insets?: Partial<EdgeInsets>; fontScale?: number; children: ReactNode }) {
  const parent = useContext(MetricsContext);
  const value: DeviceMetrics = { insets: { ...parent.insets, ...insets }, fontScale: fontScale ?? parent.fontScale };
  return <MetricsContext.Provider value={value}>{children}</MetricsContext.Provider>;
}

export function useSafeAreaInsets(): EdgeInsets {
  return useContext(MetricsContext).insets;
}

export function useFontScale(): number {
  return useContext(MetricsContext).fontScale;
}
