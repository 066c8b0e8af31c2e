// The credit of the catalog an entry's edition came from, recognised from the source line its
// catalog draft wrote into the notes; only the catalogs' own addresses are ever opened.
import { useQuery } from "@tanstack/react-query";
import { services } from "../bridge";
import { alert } from "../../platform/web/dialogs";
import { queryKeys } from "../state/queryKeys";
import { Button } from "./Button";
import { DetailSection } from "./DetailSection";
import { openOutsideAddress } from "./ExternalLink";
import { Body, Muted } from "./text";

/**
 * Turns a source line in an entry's notes into an on-screen credit with links. The component first
 * looks for the marker text and only then asks the services for the catalogs' facts, which the
 * query cache keeps. The matcher compares the notes line by line with patterns built from those
 * facts and returns a tagged result, and its kind selects the wording and the addresses behind the
 * buttons. Nothing is shown while the facts are loading or when no line matches.
 */
type FigureFacts = Awaited<ReturnType<typeof services.funkoCatalogFacts>>;
export interface ComicLinks {
  site: string;
  license: string;
}

export type RecognisedSource =
  | { kind: "comic"; issueUrl: string; licenseUrl: string }
  | { kind: "figure"; projectUrl: string; licenseUrl: string; credit: string; dated: string };

const MONTHS = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];

/**
 * Backslashes each regular expression metacharacter, so a dot in an address matches only a dot and
 * brackets in a source name stay plain text.
 */
function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** "2021-01-03" as "January 2021"; any other text unchanged. */
export function catalogMonth(date: string): string {
  // A month out of range finds no name, so "2021-13-03" looks up index 12, gets undefined and
  // comes back unchanged.
  const match = /^(\d{4})-(\d{2})-\d{2}$/.exec(date);
  const month = match ? MONTHS[Number(match[2]) - 1] : undefined;
  return match && month ? `${month} ${match[1]}` : date;
}

function figureCredit(facts: FigureFacts): string {
  // A source of the form "author / name" gives both parts; without the separator both fall back to
  // the whole source text.
  const [author = facts.source, name = facts.source] = facts.source.split(" / ");
  const year = /Copyright \(c\) (\d{4})/.exec(facts.FUNKO_LICENSE)?.[1] ?? facts.catalogDate.slice(0, 4);
  return `Edition metadata adapted from ${author}’s ${name}, © ${year} ${author}, under the MIT license. This catalog is dated ${catalogMonth(facts.catalogDate)}; newer editions may be missing.`;
}

/** The credit the notes' source lines call for; a comic line wins over a figure line. */
export function recogniseCatalogSource(notes: string, comic: ComicLinks | null, figure: FigureFacts | null): RecognisedSource | null {
  const lines = notes.split(/\r?\n/);
  if (comic) {
    // The site is joined directly to "issue/", so it has to end in a slash. The anchors demand a
    // whole line, with only blanks or tabs allowed after the address.
    const pattern = new RegExp(`^Catalog source: Grand Comics Database, (${escaped(comic.site)}issue/\\d+/)[ \\t]*$`);
    for (const line of lines) {
      const issueUrl = pattern.exec(line)?.[1];
      if (issueUrl && comic.site.startsWith("https://")) return { kind: "comic", issueUrl, licenseUrl: comic.license };
    }
  }
  if (figure) {
    // The date and address are part of the pattern, so a line written for a differently dated
    // catalog is not credited with this one's facts.
    const pattern = new RegExp(`^${escaped(`Catalog source: ${figure.source} (catalog dated ${figure.catalogDate}), ${figure.url}`)}[ \\t]*$`);
    if (lines.some((line) => pattern.test(line))) {
      return {
        kind: "figure",
        projectUrl: figure.url,
        licenseUrl: `${figure.url}/blob/${figure.revision}/LICENSE`,
        credit: figureCredit(figure),
        dated: catalogMonth(figure.catalogDate),
      };
    }
  }
  return null;
}

function open(address: string): void {
  if (!openOutsideAddress(address)) alert("Could not open catalog source", "Please try again.");
}

export function CatalogSource({ notes }: { notes: string }) {
  // Both queries below are called on every render, as hooks must be, and this flag merely keeps
  // them idle for notes without the marker.
  const mayHold = notes.includes("Catalog source: ");
  const comic = useQuery({ queryKey: queryKeys.comicCatalogLinks, queryFn: () => services.comicCatalogLinks(), enabled: mayHold, staleTime: Infinity });
  const figure = useQuery({ queryKey: queryKeys.funkoCatalogFacts, queryFn: () => services.funkoCatalogFacts(), enabled: mayHold, staleTime: Infinity });
  const source = mayHold ? recogniseCatalogSource(notes, comic.data ?? null, figure.data ?? null) : null;
  if (!source) return null;
  const isComic = source.kind === "comic";
  return (
    <DetailSection
      title="Catalog source"
      icon="link-outline"
      summary={isComic ? "Grand Comics Database · Saved edition reference" : `Community Funko catalog · ${source.dated}`}
    >
      <Body>
        {isComic ? "Edition metadata adapted from Grand Comics Database under CC BY-SA 4.0. Your saved details may include your corrections." : source.credit}
      </Body>
      <Button
        title={isComic ? "Open original issue record" : "Open catalog project"}
        variant="secondary"
        onPress={() => open(isComic ? source.issueUrl : source.projectUrl)}
      />
      <Button title="View data license" variant="secondary" onPress={() => open(source.licenseUrl)} />
      <Muted>This identifies the metadata source. It does not establish a market value or a certified grade.</Muted>
    </DetailSection>
  );
}
