// @vitest-environment jsdom
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Text } from "react-native";
import { afterEach, describe, expect, it } from "vitest";
import { AccentProvider, useAccent } from "../../src/ui/theme/accent";
import { queryKeys } from "../../src/ui/state/queryKeys";

/**
 * Game and colour go into one text, so a single query checks that both belong to the same render.
 */
function Show() {
  const accent = useAccent();
  return <Text>{`${accent.game} ${accent.accent}`}</Text>;
}

afterEach(cleanup);

describe("accent context", () => {
  it("outside a provider it is the app accent for pokemon", () => {
    render(<Show />);
    expect(screen.getByText("pokemon #79DEC5")).toBeTruthy();
  });

  it("follows the dominant game with the app colours, and a failed reload keeps the last game", async () => {
    // With retries on, the failed reload would be tried again after a delay before the query
    // reached its error state.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    // The provider gets a function that reads this variable on each call, so assigning a new
    // answer changes the next load without rendering again.
    let answer: () => Promise<string> = async () => "mtg";
    render(
      <QueryClientProvider client={client}>
        <AccentProvider loadGame={() => answer()}>
          <Show />
        </AccentProvider>
      </QueryClientProvider>,
    );
    await screen.findByText("mtg #79DEC5");
    answer = () => Promise.reject(new Error("database busy"));
    await act(() => client.invalidateQueries({ queryKey: queryKeys.dominantGame }));
    // Waits until the failure has landed; otherwise the old text could be seen merely because the
    // reload was still running.
    await waitFor(() => expect(client.getQueryState(queryKeys.dominantGame)?.status).toBe("error"));
    expect(screen.getByText("mtg #79DEC5")).toBeTruthy();
  });
});
