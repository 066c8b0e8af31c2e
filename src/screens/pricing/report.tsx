// Price reports: tell the operator of the pricing server that one price reference is wrong,
// retry or discard a report still pending on this device, and read the replies. A report is
// staged on the device before every request, and leaves it only when the user sends it.
import { useQuery } from "@tanstack/react-query";
import { useCallback, useEffect, useRef, useState } from "react";
import { ScrollView, View } from "react-native";
import type { PriceReportInput, PriceReportReason, PriceReportView } from "../../pricing/reports/priceReports";
import { formatMoney } from "../../model";
import { alert } from "../../platform/web/dialogs";
import { useFocusEffect, useLocalSearchParams, useRouter } from "../../platform/web/router/router";
import { services } from "../../ui/bridge";
import { Button } from "../../ui/components/Button";
import { Input } from "../../ui/components/Input";
import { Card } from "../../ui/components/panels";
import { Screen } from "../../ui/components/Screen";
import { ScreenHeader } from "../../ui/components/ScreenHeader";
import { Body, Muted, Subtitle } from "../../ui/components/text";
import { queryKeys } from "../../ui/state/queryKeys";
import { usePriceExpiry } from "../../ui/state/usePriceExpiry";
import { colors, spacing } from "../../ui/theme/theme";
import { queryFrame } from "./_QueryFrame";
import { localDateTime, messageOf, usePricingFacts } from "./_shared";

/**
 * Used for the first render and again whenever the form is reset for another server or user.
 */
const FIRST_REASON: PriceReportReason = "wrong-edition";
const newSubmissionId = (): string => crypto.randomUUID().toLowerCase();

/**
 * Gathers in one result all that the screen needs, with one request after another. If one of them
 * fails, the whole context fails and the screen shows the error frame instead of a partly filled
 * form.
 */
async function loadContext(lotId: string, quoteId: string, identityParam: string) {
  const { origin } = await services.getPriceSettings();
  const { account } = await services.accountState();
  // A report resumed from the list of drafts has no item id, so no price is read; it relies on the
  // stored draft instead.
  const value = lotId === "" ? null : await services.getLotPrice(lotId);
  // Null when the item's current assessments no longer hold this quote. Without a draft for it,
  // there is then nothing to report.
  const quote = value?.assessments.find((assessment) => assessment.quote.id === quoteId)?.quote ?? null;
  // Drafts are looked up by server and user together, so without either one the list is empty.
  const drafts = origin !== null && account ? await services.listPendingPriceReports(origin, account.userId) : [];
  // Pending reports are kept per printing as well as per quote; a resumed one names its printing.
  const identity = value?.identity ?? (identityParam === "" ? null : identityParam);
  // A known printing has to match as well; an unknown one accepts the first draft for the quote.
  // With drafts for printings A and B on the same quote, identity B finds the second, while no
  // identity finds the first.
  const pending =
    origin !== null && account && quoteId !== "" ? (drafts.find((draft) => draft.quoteId === quoteId && (identity === null || draft.identity === identity)) ?? null) : null;
  return { origin, account, value, quote, pending, drafts };
}

export default function PriceReportScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ lotId: string; quoteId: string; identity: string }>();
  // Missing parameters become empty strings, which `loadContext` reads as "not given". Opened
  // without any, the screen still lists drafts and submitted reports.
  const lotId = params.lotId ?? "";
  const quoteId = params.quoteId ?? "";
  const identityParam = params.identity ?? "";
  const facts = usePricingFacts();
  // The key includes the printing because the pending draft found depends on it. With `gcTime` 0
  // the result is dropped once the screen is gone, and a failure is shown at once without
  // automatic retries.
  const context = useQuery({
    queryKey: [...queryKeys.priceReportContext(lotId, quoteId), identityParam],
    queryFn: () => loadContext(lotId, quoteId, identityParam),
    retry: false,
    gcTime: 0,
  });
  const { refetch } = context;
  useFocusEffect(
    useCallback(() => {
      // Reads the context again on focus, so a sign-in or a server change made on another screen
      // takes effect on return.
      void refetch();
    }, [refetch]),
  );
  // Reloads by the expiry time of the item's price. Without an item there is no price and null is
  // passed.
  usePriceExpiry(
    context.data?.value?.expiresAt ?? null,
    useCallback(() => refetch(), [refetch]),
  );

  const [reason, setReason] = useState<PriceReportReason>(FIRST_REASON);
  const [note, setNote] = useState("");
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState("");
  const [submitted, setSubmitted] = useState<PriceReportView[]>([]);
  // The function itself is passed, so React calls it for the first render alone. The id then stays
  // in state, and a report keeps it until it is received, discarded or reset.
  const [submissionId, setSubmissionId] = useState(newSubmissionId);
  // A ref changes at once, while `busy` changes with the next render. Two quick taps could both
  // see `busy` as false, but the second one finds this set.
  const inFlight = useRef(false);

  // Another server or another user starts over: nothing of the last one's reports stays.
  const origin = context.data?.origin;
  // Compared as plain text in the effect below, so a refetch that returns the same server and user
  // does not wipe a half-written note.
  const userId = context.data?.account?.userId;
  useEffect(() => {
    // Undefined means the context has not loaded yet. Null is a real answer, no pricing server,
    // and does reset the form.
    if (origin === undefined) return;
    setSubmitted([]);
    setNotice("");
    setNote("");
    setReason(FIRST_REASON);
    setSubmissionId(newSubmissionId());
  }, [origin, userId]);

  // Shows the raw reason when the facts are not loaded or do not know it.
  const labelOf = (value: string): string => facts.data?.reportReasons.find((entry) => entry.reason === value)?.label ?? value;

  // Covers the loading and error states. It has to come after the hooks above, and the second test
  // lets the code below rely on loaded data.
  const frame = queryFrame("Price reports", context, messageOf(context.error, "Please retry."), () => void refetch());
  if (frame || !context.data) return frame;

  const { account, value, quote, pending, drafts } = context.data;
  const pricingOrigin = context.data.origin;
  // The account has to be saved, unexpired and on the same server as the prices. An account on
  // server A with prices from server B is not ready, so its user id is not used there.
  const ready = account !== null && account.saved && !account.expired && account.origin === pricingOrigin;

  /** Runs one account request for the pending or composed report; the context reloads after it, whatever happened. */
  const run = async (request: (origin: string, user: string) => Promise<void>, failure: string) => {
    // Tests everything again although the buttons are disabled, because a tap can arrive before
    // the disabled state is drawn.
    if (inFlight.current || pricingOrigin === null || !account || !ready) return;
    inFlight.current = true;
    setBusy(true);
    try {
      // The server and user are those of the render in which the button was pressed, so all steps
      // of one request use the same pair.
      await request(pricingOrigin, account.userId);
    } catch (error) {
      alert(failure, messageOf(error, "Please retry."));
    } finally {
      // Awaited before the lock is released, so the next tap already sees the current draft. If
      // staging worked but sending failed, the report is by then `pending`, and the button retries
      // it instead of composing another. `refetch` reports failure in its result and does not
      // throw, so the lock is released.
      await refetch();
      inFlight.current = false;
      setBusy(false);
    }
  };

  // The steps run in a fixed order: stage, send, acknowledge. An error in one skips the rest,
  // including the clearing of the form, and `run` shows it.
  const submit = () =>
    run(async (at, user) => {
      setNotice("");
      let report: PriceReportInput;
      // A pending report goes out exactly as stored, with its own submission id, and whatever the
      // form holds is ignored. A new one needs both a quote and a known printing; otherwise the
      // error reaches the user through `run`.
      if (pending) report = pending;
      else if (quote && value?.identity) report = { version: 1, submissionId, identity: value.identity, quoteId: quote.id, reason, note };
      else throw new Error("Refresh this item’s price evidence before reporting it.");
      // Staged before sending, so a lost connection still leaves a copy on the device. What is
      // sent is the stored version that staging returns, not the object built above.
      const stored = await services.stagePriceReport(at, user, report);
      const receipt = await services.sendPriceReport(at, stored);
      // Acknowledged after the receipt has arrived, and not before: a failed send must leave the
      // staged copy in place for the retry.
      await services.acknowledgePriceReports(at, user, [receipt]);
      // Puts the receipt first and removes an older one with the same id, so a report sent twice
      // is listed once: a, b with a new b becomes b, a.
      setSubmitted((list) => [receipt, ...list.filter((entry) => entry.id !== receipt.id)]);
      setNotice(`Report received · ${receipt.state}. Your collection values were not changed.`);
      setNote("");
      // The next report needs its own id. This line is not reached after a failure, so the id
      // stays the same for another try.
      setSubmissionId(newSubmissionId());
    }, "Report could not be confirmed");

  // Shares the lock with `submit`, so the list cannot be replaced while a report is on its way.
  const loadReports = () =>
    run(async (at, user) => {
      const receipts = await services.checkPriceReports(at);
      await services.acknowledgePriceReports(at, user, receipts);
      // Replaces the list instead of merging into it, so a report the server no longer returns
      // disappears here too.
      setSubmitted(receipts);
      setNotice(receipts.length > 0 ? "Report status refreshed." : "No submitted reports on this account.");
    }, "Reports could not load");

  // Asks before deleting, because a draft can still be pending although the server has received
  // it, for instance when the answer was lost.
  const discard = () => {
    if (!pending || pricingOrigin === null || !account || inFlight.current) return;
    alert("Discard pending submission?", "If the server received it before a connection failed, it remains in your submitted reports. Check that list before creating another.", [
      { text: "Keep pending", style: "cancel" },
      {
        text: "Discard from device",
        style: "destructive",
        // Works on the draft that was on screen when the dialog opened, named by printing and
        // quote, even if the context has reloaded in the meantime.
        onPress: () => {
          // The discarded draft may carry the id held in state, so a new one is taken first and a
          // later report cannot reuse it.
          setSubmissionId(newSubmissionId());
          services
            .discardPendingPriceReport(pricingOrigin, account.userId, pending.identity, pending.quoteId)
            .catch((error: unknown) => alert("Could not discard pending submission", messageOf(error, "Please retry.")))
            .finally(() => void refetch());
        },
      },
    ]);
  };

  // A pending draft takes precedence over the form: its reason and note are shown as fixed text,
  // and the same button becomes a retry. Without a draft the form needs a quote, and with neither
  // a hint is shown. Resuming a draft opens this screen with its quote and printing but no item.
  return (
    <Screen edgeToEdge>
      <ScreenHeader title="Price reports" showBack />
      <ScrollView contentContainerStyle={{ gap: spacing.md, padding: spacing.md }} keyboardShouldPersistTaps="handled">
        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Report price evidence</Subtitle>
          <Muted>Reports go to the operator of your configured Quillory server using your signed-in account. Sending a report does not connect or upload your collection.</Muted>
          <Muted>Only the printing identifier, price-reference identifier, reason and explanation are sent. Do not include personal or payment details.</Muted>
          {pricingOrigin !== null ? <Body>{`Destination: ${pricingOrigin}`}</Body> : null}
          {!ready ? (
            <>
              <Body>Sign in to the same server used for pricing to submit or check reports.</Body>
              <Button title="Account and sign-in" variant="secondary" onPress={() => router.push("/account")} />
            </>
          ) : null}
          {quote ? <Body>{`${formatMoney(quote.money)} · ${quote.upstream} via ${quote.provider}`}</Body> : null}
          {pending ? (
            <>
              <Body>{`Pending: ${labelOf(pending.reason)}`}</Body>
              <Body>{pending.note !== "" ? pending.note : "No additional explanation"}</Body>
              <Muted>The original request is retained for safe retry. Nothing is sent automatically.</Muted>
            </>
          ) : quote ? (
            <>
              <View style={{ gap: spacing.xs }}>
                {(facts.data?.reportReasons ?? []).map((entry) => (
                  <Button key={entry.reason} title={entry.label} variant={entry.reason === reason ? "primary" : "secondary"} disabled={busy} onPress={() => setReason(entry.reason)} />
                ))}
              </View>
              <Input
                accessibilityLabel="Explanation"
                placeholder="Explain what appears incorrect (up to 1000 characters)"
                multiline
                maxLength={1000}
                editable={!busy}
                value={note}
                onChangeText={setNote}
                style={{ minHeight: 100 }}
              />
            </>
          ) : (
            <Muted>Open a price reference on an item to start a report. Existing reports can be checked below.</Muted>
          )}
          {pending || quote ? (
            <Button title={pending ? "Retry pending report" : "Send price report"} disabled={!ready || busy} loading={busy} onPress={() => void submit()} />
          ) : null}
          {pending ? <Button title="Discard pending submission" variant="secondary" disabled={busy} onPress={discard} /> : null}
          {notice !== "" ? <Body style={{ color: colors.text, fontWeight: "600" }}>{notice}</Body> : null}
        </Card>

        {drafts.length > 0 ? (
          <Card style={{ gap: spacing.sm }}>
            <Subtitle>Pending on this device</Subtitle>
            {drafts.map((draft) => (
              <View key={`${draft.identity}|${draft.quoteId}`} style={{ gap: spacing.xs }}>
                <Body>{`${labelOf(draft.reason)} · ${draft.quoteId}`}</Body>
                <Button
                  title="Resume pending report"
                  variant="secondary"
                  disabled={busy}
                  onPress={() => router.push({ pathname: "/pricing/report", params: { quoteId: draft.quoteId, identity: draft.identity } })}
                />
              </View>
            ))}
            <Muted>Pending requests are separate from collection backups. They are sent only when you tap Send or Retry.</Muted>
          </Card>
        ) : null}

        <Card style={{ gap: spacing.sm }}>
          <Subtitle>Your submitted reports</Subtitle>
          <Button title="Check report status" variant="secondary" disabled={!ready || busy} onPress={() => void loadReports()} />
          {submitted.map((receipt) => (
            <View key={receipt.id} style={{ gap: spacing.xs }}>
              <Body>{`${labelOf(receipt.reason)} · ${receipt.state}`}</Body>
              <Muted>{`${localDateTime(receipt.updatedAt) ?? receipt.updatedAt} · ${receipt.id}`}</Muted>
              <Body>{receipt.note !== "" ? receipt.note : "No additional explanation"}</Body>
              {receipt.reply !== "" ? <Body>{`Operator response: ${receipt.reply}`}</Body> : null}
            </View>
          ))}
          <Muted>
            Closed reports are removed after 90 days when the server next cleans up or reads reports. Account deletion removes reports and review history; older backups follow the server’s retention policy.
          </Muted>
        </Card>
      </ScrollView>
    </Screen>
  );
}
