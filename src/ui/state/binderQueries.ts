// The binder data of the screens: the list with progress (shared by the Binders tab and the
// Home dashboard), one binder's project, layout, positions, owned copies and sync status, and
// the changes with exactly the keys each one invalidates.
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useMemo } from "react";
import { services } from "../bridge";
import { queryKeys } from "./queryKeys";

type Services = typeof services;
export type BinderProjectStatsView = Awaited<ReturnType<Services["getBinderProjectsWithStats"]>>[number];
export type BinderProjectView = NonNullable<Awaited<ReturnType<Services["getBinderProject"]>>>;
export type BinderSlotRow = Awaited<ReturnType<Services["getBinderSlotPage"]>>["slots"][number];
export type BinderOwnedEntry = Awaited<ReturnType<Services["getOwnedCardsForBinderSet"]>>[number];
export type BinderSyncIssueRow = Awaited<ReturnType<Services["listBinderSyncIssues"]>>[number];

/** Every binder with its figures, oldest first; `refetchOnMount` "always" re-reads on each visit. */
export function useBindersWithStats(options: { refetchOnMount?: "always" } = {}) {
  return useQuery({ queryKey: queryKeys.bindersWithStats, queryFn: () => services.getBinderProjectsWithStats(), ...options });
}

export function useBinderProject(id: string) {
  return useQuery({ queryKey: queryKeys.binderProject(id), queryFn: () => services.getBinderProject(id), enabled: id !== "" });
}

/**
 * Lays a binder out on its first opening; its positions are read only once this has succeeded.
 * The list with progress is read again, since a layout just built changes its figures.
 */
export function useBinderLayout(id: string) {
  const client = useQueryClient();
  return useQuery({
    queryKey: queryKeys.binderLayout(id),
    queryFn: async () => {
      await services.ensureBinderLayout(id);
      void client.invalidateQueries({ queryKey: queryKeys.bindersWithStats });
      return true;
    },
    enabled: id !== "",
  });
}

/** Pages one read hands over: a large binder shows its first pages without waiting for the rest. */
const SLOT_PAGES_PER_READ = 50;

/**
 * Every position of a binder with its figures, kept together so that paging reads nothing: the
 * first pages are read first, the others follow in runs of pages until the last is in.
 */
export function useBinderSlots(id: string, enabled: boolean) {
  const query = useInfiniteQuery({
    queryKey: queryKeys.binderSlots(id),
    queryFn: ({ pageParam }) => services.getBinderSlotPage(id, pageParam, SLOT_PAGES_PER_READ),
    initialPageParam: 0,
    getNextPageParam: (read, _reads, fromPage) => (fromPage + SLOT_PAGES_PER_READ <= read.lastPage ? fromPage + SLOT_PAGES_PER_READ : undefined),
    enabled: id !== "" && enabled,
  });
  const { hasNextPage, isFetchingNextPage, isError, fetchNextPage, data } = query;
  useEffect(() => {
    if (hasNextPage && !isFetchingNextPage && !isError) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, isError, fetchNextPage]);
  const read = useMemo(() => {
    if (!data) return undefined;
    const last = data.pages[data.pages.length - 1];
    return {
      slots: data.pages.flatMap((page) => page.slots),
      lastPage: last?.lastPage ?? 0,
      owned: last?.owned ?? 0,
      total: last?.total ?? 0,
      // Pages from here on are not read yet.
      readUpTo: (data.pageParams[data.pageParams.length - 1] ?? 0) + SLOT_PAGES_PER_READ,
    };
  }, [data]);
  return { ...query, read, hasPage: (page: number) => read !== undefined && (page < read.readUpTo || !hasNextPage) };
}

export function useBinderSyncStatus(id: string) {
  return useQuery({ queryKey: queryKeys.binderSyncStatus(id), queryFn: () => services.getBinderSyncStatus(id), enabled: id !== "" });
}

export function useBinderOwned(id: string, enabled: boolean) {
  return useQuery({ queryKey: queryKeys.binderOwned(id), queryFn: () => services.getOwnedCardsForBinderSet(id), enabled: id !== "" && enabled });
}

export function useBinderMissing(id: string) {
  return useQuery({ queryKey: queryKeys.binderMissing(id), queryFn: () => services.getMissingCards(id), enabled: id !== "" });
}

/**
 * A sort change rebuilds the layout: the project, its positions, its missing list and the list
 * with progress are read again, in that order.
 */
export function useBinderSort(id: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (sortMethod: string) => services.updateBinderSort(id, sortMethod),
    onSuccess: async () => {
      await client.invalidateQueries({ queryKey: queryKeys.binderProject(id) });
      await client.invalidateQueries({ queryKey: queryKeys.binderSlots(id) });
      await client.invalidateQueries({ queryKey: queryKeys.binderMissing(id) });
      await client.invalidateQueries({ queryKey: queryKeys.bindersWithStats });
    },
  });
}

export type PlacementChange = { slotId: string; entryId: string | null } | { slotId: string; automatic: true };

/**
 * A position placed by hand, held empty by hand (entry null) or returned to automatic filling:
 * its positions, its missing list and the list with progress are read again; the project is not.
 */
export function useBinderPlacement(id: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (change: PlacementChange) =>
      "automatic" in change ? services.clearManualSlotOverride(id, change.slotId) : services.setManualSlotOverride(id, change.slotId, change.entryId),
    onSuccess: async () => {
      await client.invalidateQueries({ queryKey: queryKeys.binderSlots(id) });
      await client.invalidateQueries({ queryKey: queryKeys.binderMissing(id) });
      await client.invalidateQueries({ queryKey: queryKeys.bindersWithStats });
    },
  });
}
