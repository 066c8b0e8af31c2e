// A new comic run: a blank checklist, or one prefilled from a series of the comic database.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { View } from "react-native";
import { useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";
import { queryKeys } from "../../ui/state/queryKeys";
import { spacing } from "../../ui/theme/theme";
import { ComicRunEditor } from "./_ComicRunEditor";

export default function CreateComicRun() {
  const router = useRouter();
  const queryClient = useQueryClient();
  // Without a seriesId parameter this is "", which keeps the query off and leads to the blank
  // editor below.
  const seriesId = useLocalSearchParams<{ seriesId: string }>().seriesId ?? "";
  const draft = useQuery({
    queryKey: queryKeys.comicRunCatalog(seriesId),
    queryFn: () => services.comicRunCatalogDraft(seriesId),
    enabled: seriesId !== "",
    retry: false,
  });

  // The collections queries are marked stale and their active ones reloaded before the new run
  // opens. Replacing the route keeps the submitted form out of the back history.
  const saved = async (id: string) => {
    await queryClient.invalidateQueries({ queryKey: queryKeys.collections });
    router.replace({ pathname: "/comic-run/[id]", params: { id } });
  };

  let body;
  // A disabled query without data stays pending in TanStack Query, so without the seriesId test a
  // manual checklist would show the loading message for good.
  if (seriesId !== "" && draft.isPending) body = <LoadingState message="Getting the issue checklist…" />;
  else if (seriesId !== "" && draft.isError) {
    // With retry off, the first failure lands here. The second button reopens this route without a
    // seriesId, so the screen falls through to the blank editor.
    body = (
      <View style={{ flex: 1, padding: spacing.md, gap: spacing.md }}>
        <ErrorState message={draft.error instanceof Error && draft.error.message ? draft.error.message : "Could not load this series."} onRetry={() => void draft.refetch()} />
        <Button title="Create a manual checklist" variant="secondary" onPress={() => router.replace("/comic-run/create")} />
      </View>
    );
  } else {
    // A new series id makes a new editor, with that series' draft.
    body = <ComicRunEditor key={seriesId} {...(seriesId !== "" && draft.data ? { draft: draft.data } : {})} onSave={saved} />;
  }

  return (
    <Screen edgeToEdge>
      <ScreenHeader title="New comic run" showBack />
      {body}
    </Screen>
  );
}
