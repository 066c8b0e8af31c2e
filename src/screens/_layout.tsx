// The root layout: splash until the app font loads, then start-up, the root stack and the toast host.
import { useEffect, useState } from "react";
import { View } from "react-native";
import fontUrl from "@expo-google-fonts/space-mono/400Regular/SpaceMono_400Regular.ttf?url";
import { DialogHost } from "../platform/web/dialogs";
import { useFonts } from "../platform/web/fonts";
import { setNavigationBarHidden } from "../platform/web/navigationBar";
import { Stack, useRouter, useSegments } from "../platform/web/router/router";
import { hideSplash, preventSplashAutoHide } from "../platform/web/splashScreen";
import { AppErrorBoundary } from "../ui/AppErrorBoundary";
import { AppProvider } from "../ui/AppProvider";
import { useAppStore } from "../ui/state/appStore";
import { MONO_FONT, colors } from "../ui/theme/theme";
import { ToastHost } from "../ui/components/ToastHost";

preventSplashAutoHide();

export const ErrorBoundary = AppErrorBoundary;

/** The root stack, keeping a user who has not finished onboarding on the onboarding screen. */
export function RootNavigator() {
  const segments = useSegments();
  const first = segments[0];
  const onboardingComplete = useAppStore((state) => state.onboardingComplete);
  const router = useRouter();
  const allowed = onboardingComplete ? first !== "onboarding" : first === "onboarding";
  // Nothing is drawn until the first route shown is one the user may see: a new user opening
  // the app at Home must not get a frame of Home, nor its reads, before the introduction.
  const [arrived, setArrived] = useState(allowed);
  if (allowed && !arrived) setArrived(true);
  useEffect(() => {
    if (!onboardingComplete && first !== "onboarding") router.replace("/onboarding");
    else if (onboardingComplete && first === "onboarding") router.replace("/(tabs)");
  }, [first, onboardingComplete, router]);
  return arrived ? <Stack background={colors.background} /> : null;
}

export default function RootLayout() {
  const [loaded, error] = useFonts({ [MONO_FONT]: fontUrl });
  if (error) {
    // The splash covers the page: it must go, or the root error screen would stay hidden.
    hideSplash();
    throw error;
  }

  useEffect(() => {
    if (loaded) hideSplash();
  }, [loaded]);

  useEffect(() => {
    setNavigationBarHidden(true).catch(() => undefined);
  }, []);

  if (!loaded) return null;
  return (
    <View style={{ flex: 1, backgroundColor: colors.background }}>
      <AppProvider>
        <RootNavigator />
        <ToastHost />
      </AppProvider>
      <DialogHost
        colors={{ backdrop: colors.backdrop, surface: colors.surfaceElevated, border: colors.border, text: colors.text, textMuted: colors.textMuted, accent: colors.primary, danger: colors.danger }}
      />
    </View>
  );
}
