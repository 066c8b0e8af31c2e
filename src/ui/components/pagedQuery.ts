// A list read page by page by offset: the next page exists while the last one came back full,
// a page is never fetched while another fetch runs, and a return to the screen reloads every
// loaded page. Rows are keyed, and a row seen on an earlier page is not shown twice when the
// list changed between two page reads.
import { useInfiniteQuery, type QueryKey } from "@tanstack/react-query";
import { useCallback, useMemo, useRef } from "react";
import { useFocusEffect } from "../../platform/web/router/router";

export const PAGE_SIZE = 60;

/**
 * For a list paged by a button: each page renders whole, no page being longer than this. Rows
 * added in batches would push the button down while a finger is on it, and the tap would land
 * on a row.
 */
export const WHOLE_PAGES = { initialNumToRender: PAGE_SIZE, maxToRenderPerBatch: PAGE_SIZE } as const;

export interface PagedList<T> {
  rows: T[];
  /** True while the first page loads (nothing to show yet). */
  loading: boolean;
  /** The first page failed and nothing is loaded. */
  failed: boolean;
  error: Error | null;
  hasMore: boolean;
  /** A further page is loading. */
  loadingMore: boolean;
  /** The further page failed; the loaded rows stay. */
  moreFailed: boolean;
  /** The loaded pages are being read again (a pull, a retry, the return to the screen). */
  reloading: boolean;
  loadMore: () => void;
  reload: () => Promise<unknown>;
}

/** Reloads each time the screen gains focus again; the first focus comes with the mount, which reads already. */
export function useReloadOnRefocus(reload: () => Promise<unknown>): void {
  const focusedBefore = useRef(false);
  useFocusEffect(() => {
    if (focusedBefore.current) void reload();
    focusedBefore.current = true;
  });
}

export function usePagedList<T>(options: {
  queryKey: QueryKey;
  fetchPage: (offset: number) => Promise<T[]>;
  rowKey: (row: T) => string;
  /** Also reload when the screen first gains focus, even when the cache holds fresh pages. */
  reloadOnFirstFocus?: boolean;
}): PagedList<T> {
  const { queryKey, fetchPage, rowKey, reloadOnFirstFocus = false } = options;
  const query = useInfiniteQuery({
    queryKey,
    queryFn: ({ pageParam }) => fetchPage(pageParam),
    initialPageParam: 0,
    getNextPageParam: (last: T[], pages: T[][]) => (last.length === PAGE_SIZE ? pages.length * PAGE_SIZE : undefined),
    ...(reloadOnFirstFocus ? { refetchOnMount: "always" as const } : {}),
  });
  const { data, fetchNextPage, refetch, hasNextPage, isFetching, isFetchingNextPage, isFetchNextPageError, isPending, isError, isRefetching, error } = query;

  const rows = useMemo(() => {
    const seen = new Set<string>();
    const out: T[] = [];
    for (const page of data?.pages ?? []) {
      for (const row of page) {
        const key = rowKey(row);
        if (seen.has(key)) continue;
        seen.add(key);
        out.push(row);
      }
    }
    return out;
  }, [data, rowKey]);

  const loadMore = useCallback(() => {
    if (!hasNextPage || isFetching) return;
    void fetchNextPage({ cancelRefetch: false });
  }, [hasNextPage, isFetching, fetchNextPage]);

  useReloadOnRefocus(refetch);

  const failed = isError && !isFetchNextPageError && rows.length === 0;
  return {
    rows: failed ? [] : rows,
    loading: isPending && !isError,
    failed,
    error: error instanceof Error ? error : null,
    hasMore: hasNextPage,
    loadingMore: isFetchingNextPage,
    moreFailed: isFetchNextPageError,
    reloading: isRefetching && !isFetchingNextPage,
    loadMore,
    reload: refetch,
  };
}
