// The frame of a pricing screen while its data first loads or after that load failed.
import type { ReactNode } from "react";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { ErrorState, LoadingState } from "../../ui/components/states";

/**
 * The loading or error state under the screen's header, and what the error offers beside Retry
 * (`waiting`: what the loading waits for, when it says); null once the data is there.
 */
export function queryFrame(
  title: string,
  query: { isPending: boolean; isError: boolean },
  failure: string,
  onRetry: () => void,
  besideError?: ReactNode,
  waiting?: string | null,
): ReactNode {
  if (!query.isPending && !query.isError) return null;
  return (
    <Screen edgeToEdge>
      <ScreenHeader title={title} showBack />
      {query.isError ? <ErrorState message={failure} onRetry={onRetry} /> : <LoadingState message={waiting ?? undefined} />}
      {query.isError ? besideError : null}
    </Screen>
  );
}
